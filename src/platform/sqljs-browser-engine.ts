import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { DebugLog } from './log.ts';
import type { OpenSqlFile } from './sql-file.ts';
import { connectSqlFiles, type EngineSource } from './sqljs-worker-protocol.ts';

/**
 * The database files, held by a worker of their own. The worker and the download of the
 * engine's WebAssembly both start now, while the first screen draws (the page preloads the
 * file too, so the download may be under way already). The download's body is handed to
 * the worker as it arrives, and the worker compiles it while it streams in: the page's
 * thread never compiles or runs the engine.
 */
export function startDatabaseWorker(log: DebugLog): OpenSqlFile {
  const url = new URL(wasmUrl, location.href).href;
  const download = fetch(url).catch(() => undefined);
  const worker = new Worker(new URL('./sqljs-worker.ts', import.meta.url), {
    type: 'module',
    name: 'kestrune-database',
  });
  const connected = connectSqlFiles(worker, log);
  worker.addEventListener('error', () => {
    log('database worker failed');
    connected.fail('the database worker failed');
  });
  void download.then((response) => {
    const body = response?.ok ? response.body : null;
    if (body) {
      try {
        worker.postMessage({ engine: { url, body } satisfies EngineSource }, [body]);
        return;
      } catch {
        // No transferable streams in this browser: the worker fetches the file itself,
        // from the HTTP cache by now.
        void body.cancel().catch(() => undefined);
      }
    }
    worker.postMessage({ engine: { url } satisfies EngineSource });
  });
  return connected.files;
}
