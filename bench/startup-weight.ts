/**
 * What the first screen costs to download: builds the client, serves it from the reference
 * server (a fresh database with the demo talks) and starts it in headless Chromium as a
 * first start does (fresh profile, no service worker), noting every script and style sheet
 * the page fetches until its first card shows: the walkthrough's card on a first start. Each
 * of those files is gzipped at the best level and counted, except the SQLite engine (sql.js
 * and its WebAssembly), which loads beside the page; what loads only after the first card
 * (the other screens' code, the sanitiser) is listed apart. The HTML document, gzipped, is
 * the second figure.
 *
 *   npm run bench:weight           (CHROMIUM_PATH picks another browser)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/app.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { buildClient } from './support/build.ts';
import { charactersBySource } from './support/source-map.ts';

const AIM_BYTES = 20 * 1024;
const HTML_AIM_BYTES = 5 * 1024;
const ENGINE = /sql-wasm|\.wasm$/;
const CODE = /\.(?:js|css)$/;
/** A first start's first card: the walkthrough's, or a feed card on a returning device. */
const FIRST_CARD = '#fake_talk .get_article, .main_talk';

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const gzipped = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** A package of node_modules, or a folder of the app's own code. */
function group(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg?.[1]) return pkg[1];
  const own = /(?:^|\/)((?:src|wire)\/[^/]+)\//.exec(source);
  return own?.[1] ?? source.replace(/^.*\/(src|wire)\//, '$1/').replace(/^(\.\.\/)+/, '');
}

/** The build's files that a first start fetched before and after its first card showed. */
async function firstStartFetches(origin: string): Promise<{ before: string[]; after: string[] }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === origin && response.ok()) fetched.push(url.pathname.replace(/^\//, ''));
    });
    await page.goto(`${origin}/`);
    await page.locator(FIRST_CARD).first().waitFor({ state: 'visible', timeout: 60_000 });
    const before = [...new Set(fetched)];
    // What the page goes on to fetch by itself once the first card is there.
    await page.waitForTimeout(2000);
    const after = [...new Set(fetched)].filter((name) => !before.includes(name));
    await context.close();
    return { before, after };
  } finally {
    await browser.close();
  }
}

const built = await buildClient();
const dataDir = mkdtempSync(join(tmpdir(), 'kestrune-weight-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  staticDir: built.dir,
  demoSeed: true,
  dbFile: join(dataDir, 'weight.db'),
});
try {
  const { before, after } = await firstStartFetches(server.url);
  const counted = before.filter((name) => CODE.test(name) && !ENGINE.test(name)).sort();
  let total = 0;
  console.log('first screen up to its first card, gzipped (level 9):');
  for (const name of counted) {
    const file = join(built.dir, name);
    const zipped = gzipped(file);
    total += zipped;
    console.log(
      `  ${name.padEnd(40)} ${kb(zipped).padStart(8)}  (${kb(readFileSync(file).length)} raw)`,
    );
  }
  console.log(
    `total ${kb(total)} of JavaScript and CSS; aim ${kb(AIM_BYTES)} or less: ` +
      `${(total / AIM_BYTES).toFixed(2)} of the aim` +
      (total <= AIM_BYTES ? '' : ` - ${kb(total - AIM_BYTES)} over`),
  );
  const html = gzipped(join(built.dir, 'index.html'));
  console.log(
    `HTML document ${kb(html)} gzipped; aim ${kb(HTML_AIM_BYTES)} or less: ` +
      `${(html / HTML_AIM_BYTES).toFixed(2)} of the aim` +
      (html <= HTML_AIM_BYTES ? '' : ` - ${kb(html - HTML_AIM_BYTES)} over`),
  );
  const engine = before.filter((name) => ENGINE.test(name));
  if (engine.length > 0) console.log(`not counted, the SQLite engine: ${engine.join(', ')}`);
  const later = after.filter((name) => CODE.test(name));
  if (later.length > 0) console.log(`fetched after the first card: ${later.join(', ')}`);

  const parts = new Map<string, number>();
  for (const name of counted) {
    const file = join(built.dir, name);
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
  console.log('largest parts of the JavaScript, by minified size:');
  for (const [part, chars] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(
      `  ${part.padEnd(40)} ${kb(chars).padStart(8)}  ${((100 * chars) / all).toFixed(0).padStart(3)}%`,
    );
  }
} finally {
  await server.close();
  built.remove();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
}
