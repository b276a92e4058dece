import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { DebugLog } from './log.ts';
import type { OpenSqlFile } from './sql-file.ts';
import { connectSqlFiles, type EngineSource } from './sqljs-worker-protocol.ts';

/**
 * Fetches and compiles the engine's WebAssembly at once. Streaming compilation runs on the
 * browser's own background threads while the file arrives, so the page's thread only
 * hands the result on. Where it cannot stream (an old browser, a server that sends the
 * file with another type) the worker is given the address and loads the file itself.
 */
export function compileBrowserEngine(): Promise<EngineSource> {
  const url = new URL(wasmUrl, location.href).href;
  if (typeof WebAssembly.compileStreaming !== 'function') return Promise.resolve(url);
  return WebAssembly.compileStreaming(fetch(url)).catch(() => url);
}

/**
 * The database files, held by a worker of their own that is started now, together with the
 * engine's download, so that both are under way while the first screen draws.
 */
export function startDatabaseWorker(log: DebugLog): OpenSqlFile {
  const engine = compileBrowserEngine();
  const worker = new Worker(new URL('./sqljs-worker.ts', import.meta.url), {
    type: 'module',
    name: 'kestrune-database',
  });
  const connected = connectSqlFiles(worker, log);
  worker.addEventListener('error', () => {
    log('database worker failed');
    connected.fail('the database worker failed');
  });
  void engine.then((source) => {
    try {
      worker.postMessage({ engine: source });
    } catch {
      // A browser that cannot pass a compiled module to a worker: the worker compiles it.
      worker.postMessage({ engine: new URL(wasmUrl, location.href).href });
    }
  });
  return connected.files;
}
