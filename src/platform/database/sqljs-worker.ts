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

/**
 * Compiled while the bytes stream in where that can be done. A file that does not arrive
 * (no network, an error answer) leaves the engine unloaded: the database then says so, and
 * the engine's own loader is not asked to fetch it again.
 */
async function compile(url: string): Promise<WebAssembly.Module> {
  // A response rather than its promise: a fetch that fails is no engine, not another try.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the engine's file answered ${response.status}`);
  if (typeof WebAssembly.compileStreaming === 'function') {
    try {
      return await WebAssembly.compileStreaming(response.clone());
    } catch {
      // A server that sends the file with another type, say: compiled from its bytes below.
    }
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

async function loadEngine(url: string): Promise<SqlJsStatic> {
  const module = await compile(url);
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
