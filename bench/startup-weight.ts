/**
 * What the first screen costs to download: builds the client, serves it from the reference
 * server (a fresh database with the demo talks) and starts it in headless Chromium (fresh
 * profile, no service worker), noting every script and style sheet the page fetches until
 * its first card shows: on a first start the walkthrough's card, then, after a reload, on
 * the same device's returning start the first card of the main feed. Each of those files is
 * gzipped at the best level and counted, except the SQLite engine (sql.js and its
 * WebAssembly), which loads beside the page; what loads only after the first card is listed
 * apart. The HTML document, gzipped, is the last figure.
 *
 *   npm run bench:weight           (CHROMIUM_PATH picks another browser)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/support/chromium.ts';
import { serveBuiltClient } from './support/served-client.ts';
import { charactersBySource } from './support/source-map.ts';

// A first start shows the tutorial card, a returning one a card of the main feed, which
// needs less: no first run and no walkthrough.
const FIRST_AIM_BYTES = 20 * 1024;
const RETURNING_AIM_BYTES = 15 * 1024;
const HTML_AIM_BYTES = 5 * 1024;
// The engine: sql.js and its WebAssembly, and the worker that runs them off the page.
const ENGINE = /sql-wasm|sqljs-worker|\.wasm$/;
const CODE = /\.(?:js|css)$/;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const gzipped = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** A package of node_modules, or a folder of the app's own code. */
function group(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg?.[1]) return pkg[1];
  const own = /(?:^|\/)((?:src|wire)\/[^/]+)\//.exec(source);
  return own?.[1] ?? source.replace(/^.*\/(src|wire)\//, '$1/').replace(/^(\.\.\/)+/, '');
}

interface Fetches {
  /** The build's files fetched until the first card showed. */
  readonly before: string[];
  /** Those fetched in the two seconds after. */
  readonly after: string[];
}

/** A first start, then the same device's returning start, each up to its first card. */
async function startsFetches(origin: string): Promise<{ first: Fetches; returning: Fetches }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    let fetched: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === origin && response.ok()) fetched.push(url.pathname.replace(/^\//, ''));
    });
    const upToFirstCard = async (card: string): Promise<Fetches> => {
      await page.locator(card).first().waitFor({ state: 'visible', timeout: 60_000 });
      const before = [...new Set(fetched)];
      // What the page goes on to fetch by itself once the first card is there.
      await page.waitForTimeout(2000);
      const after = [...new Set(fetched)].filter((name) => !before.includes(name));
      return { before, after };
    };
    await page.goto(`${origin}/`);
    const first = await upToFirstCard('#fake_talk .get_article');
    // By now the device is registered and its record stored: the next start is a return.
    fetched = [];
    await page.reload();
    const returning = await upToFirstCard('.main_talk');
    await context.close();
    return { first, returning };
  } finally {
    await browser.close();
  }
}

/** Prints one start's counted files and total beside the aim; returns the counted files. */
function report(title: string, dir: string, fetches: Fetches, aimBytes: number): string[] {
  const counted = fetches.before.filter((name) => CODE.test(name) && !ENGINE.test(name)).sort();
  let total = 0;
  console.log(`${title}, up to its first card, gzipped (level 9):`);
  for (const name of counted) {
    const file = join(dir, name);
    const zipped = gzipped(file);
    total += zipped;
    console.log(
      `  ${name.padEnd(40)} ${kb(zipped).padStart(8)}  (${kb(readFileSync(file).length)} raw)`,
    );
  }
  console.log(
    `  total ${kb(total)} of JavaScript and CSS; aim ${kb(aimBytes)} or less: ` +
      `${(total / aimBytes).toFixed(2)} of the aim` +
      (total <= aimBytes ? '' : ` - ${kb(total - aimBytes)} over`),
  );
  const engine = fetches.before.filter((name) => ENGINE.test(name));
  if (engine.length > 0) console.log(`  not counted, the SQLite engine: ${engine.join(', ')}`);
  const later = fetches.after.filter((name) => CODE.test(name));
  if (later.length > 0) console.log(`  fetched after the first card: ${later.join(', ')}`);
  return counted;
}

const served = await serveBuiltClient('weight');
try {
  const { first, returning } = await startsFetches(served.url);
  const counted = report('first start', served.dir, first, FIRST_AIM_BYTES);
  report('returning start', served.dir, returning, RETURNING_AIM_BYTES);
  const html = gzipped(join(served.dir, 'index.html'));
  console.log(
    `HTML document ${kb(html)} gzipped; aim ${kb(HTML_AIM_BYTES)} or less: ` +
      `${(html / HTML_AIM_BYTES).toFixed(2)} of the aim` +
      (html <= HTML_AIM_BYTES ? '' : ` - ${kb(html - HTML_AIM_BYTES)} over`),
  );

  const parts = new Map<string, number>();
  for (const name of counted) {
    const file = join(served.dir, name);
    if (!name.endsWith('.js')) continue;
    let map: { sources: string[]; mappings: string };
    try {
      map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as typeof map;
    } catch {
      continue;
    }
    for (const [source, chars] of charactersBySource(readFileSync(file, 'utf8'), map)) {
      const part = group(source);
      parts.set(part, (parts.get(part) ?? 0) + chars);
    }
  }
  const all = [...parts.values()].reduce((a, b) => a + b, 0);
  console.log("largest parts of the first start's JavaScript, by minified size:");
  for (const [part, chars] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(
      `  ${part.padEnd(40)} ${kb(chars).padStart(8)}  ${((100 * chars) / all).toFixed(0).padStart(3)}%`,
    );
  }
} finally {
  await served.close();
}
