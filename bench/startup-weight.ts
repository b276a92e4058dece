/**
 * What the first screen costs to download: builds the client, then follows the page's
 * module script through its static imports (and the chunks the page preloads) and adds the
 * style sheets it links, each gzipped at the best level. The SQLite engine (sql.js and its
 * WebAssembly), which the app loads only once the page is up, and the pictures do not count;
 * should the engine turn up among the static imports, it is named as such.
 *
 *   npm run bench:weight
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildClient } from './support/build.ts';
import { charactersBySource } from './support/source-map.ts';

const AIM_BYTES = 30 * 1024;
const LAZY_ENGINE = /sql-wasm|\.wasm$/;

/** The `<tag ...>` elements of a page with their attributes; enough for Vite's own output. */
function tags(html: string, name: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  for (const match of html.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'gi'))) {
    const attrs: Record<string, string> = {};
    for (const a of (match[1] ?? '').matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'))?/g)) {
      attrs[(a[1] ?? '').toLowerCase()] = a[2] ?? a[3] ?? '';
    }
    found.push(attrs);
  }
  return found;
}

/**
 * Relative specifiers of a built chunk's static imports: `import{a as b}from"./x.js"` and
 * `import"./x.js"`. Dynamic imports (`import(...)`) are what loads later, so they are left.
 */
function staticImports(code: string): string[] {
  return [
    ...code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g),
  ].map((m) => m[1] ?? '');
}

/** A package of node_modules, or a folder of the app's own code. */
function group(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg?.[1]) return pkg[1];
  const own = /(?:^|\/)(src\/[^/]+)\//.exec(source);
  return own?.[1] ?? source.replace(/^(\.\.\/)+/, '');
}

const built = await buildClient();
try {
  const html = readFileSync(join(built.dir, 'index.html'), 'utf8');
  const fromPage = (href: string) => join(built.dir, href.replace(/^\//, ''));
  const scripts = tags(html, 'script')
    .filter((a) => a['type'] === 'module' && a['src'])
    .map((a) => fromPage(a['src'] ?? ''));
  const links = tags(html, 'link');
  const preloads = links
    .filter((a) => a['rel'] === 'modulepreload' && a['href'])
    .map((a) => fromPage(a['href'] ?? ''));
  const sheets = links
    .filter((a) => a['rel'] === 'stylesheet' && a['href'])
    .map((a) => fromPage(a['href'] ?? ''));

  const needed = new Set<string>();
  const pending = [...scripts, ...preloads];
  while (pending.length > 0) {
    const file = pending.pop() ?? '';
    if (needed.has(file) || !existsSync(file)) continue;
    needed.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      pending.push(resolve(dirname(file), spec));
    }
  }
  for (const sheet of sheets) needed.add(sheet);

  let total = 0;
  const engine: string[] = [];
  console.log('first screen, gzipped (level 9):');
  for (const file of [...needed].sort()) {
    const name = relative(built.dir, file);
    if (LAZY_ENGINE.test(name)) {
      engine.push(name);
      continue;
    }
    const raw = readFileSync(file);
    const zipped = gzipSync(raw, { level: 9 }).length;
    total += zipped;
    console.log(
      `  ${name.padEnd(40)} ${(zipped / 1024).toFixed(1).padStart(6)} KB  (${(raw.length / 1024).toFixed(1)} KB raw)`,
    );
  }
  console.log(
    `total ${(total / 1024).toFixed(1)} KB of JavaScript and CSS; aim ${AIM_BYTES / 1024} KB or less` +
      (total <= AIM_BYTES ? '' : ` - ${((total - AIM_BYTES) / 1024).toFixed(1)} KB over`),
  );
  const parts = new Map<string, number>();
  for (const file of needed) {
    if (!file.endsWith('.js') || !existsSync(`${file}.map`)) continue;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    for (const [source, chars] of charactersBySource(readFileSync(file, 'utf8'), map)) {
      const part = group(source);
      parts.set(part, (parts.get(part) ?? 0) + chars);
    }
  }
  const all = [...parts.values()].reduce((a, b) => a + b, 0);
  console.log('largest parts of the JavaScript, by minified size:');
  for (const [part, chars] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(
      `  ${part.padEnd(40)} ${(chars / 1024).toFixed(1).padStart(6)} KB  ${((100 * chars) / all).toFixed(0).padStart(3)}%`,
    );
  }
  if (engine.length > 0) {
    console.log(`not counted, yet statically imported by the first screen: ${engine.join(', ')}`);
  }
} finally {
  built.remove();
}
