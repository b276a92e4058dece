/**
 * The database worker: sql.js and the stored files, away from the page's thread, so that
 * compiling the engine, opening a file and saving it never hold up a tap or a frame. The
 * page calls the files by message (sqljs-worker-protocol.ts).
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { createIdbPersistence } from './idb-persistence.ts';
import { contextChannels, createBroadcastSaveNews } from './save-news.ts';
import { createSqlJsFiles } from './sqljs-file.ts';
import { logTo, serveSqlFiles, type MessageEnd } from './sqljs-worker-protocol.ts';
import { createWebLocksOwnership } from './web-locks.ts';

const scope = self as unknown as MessageEnd;

/** Compiled while the bytes stream in; undefined where that cannot be done. */
async function compile(url: string): Promise<WebAssembly.Module | undefined> {
  if (typeof WebAssembly.compileStreaming !== 'function') return undefined;
  try {
    return await WebAssembly.compileStreaming(fetch(url));
  } catch {
    // A server that sends the file with another type, say.
    return undefined;
  }
}

async function loadEngine(url: string): Promise<SqlJsStatic> {
  const module = await compile(url);
  // Without a compiled module, sql.js fetches and compiles the file its own way.
  if (!module) return initSqlJs({ locateFile: () => url });
  return initSqlJs({
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(module, imports).then((instance) => done(instance));
      return {};
    },
  });
}

// Fetched from the worker's first moment, before the page has asked for a file. A fetch
// of the file itself (not of bytes handed over) also lets the browser keep the compiled
// code with the cached file for the next start.
const engine = loadEngine(new URL(wasmUrl, self.location.href).href);
// A failure is reported through the first file that opens, not as an unhandled rejection.
engine.catch(() => undefined);

serveSqlFiles(
  scope,
  createSqlJsFiles({
    loadEngine: () => engine,
    persistence: createIdbPersistence(),
    ownership: createWebLocksOwnership(),
    news: createBroadcastSaveNews(contextChannels),
    log: logTo(scope),
  }),
);
