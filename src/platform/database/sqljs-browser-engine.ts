import type { DebugLog } from '../log.ts';
import type { OpenSqlFile } from './sql-file.ts';
import { connectSqlFiles } from './sqljs-worker-protocol.ts';

/**
 * The database files, held by a worker of their own that starts now, while the first
 * screen draws; the worker fetches and compiles the engine's WebAssembly from its first
 * moment, so the page's thread never compiles or runs the engine.
 *
 * The file is not preloaded by the page: its 290 KB would share the network with the
 * page's own script and style while the first screen loads, which costs more than it saves
 * (measured with bench:lighthouse).
 */
export function startDatabaseWorker(log: DebugLog): OpenSqlFile {
  const worker = new Worker(new URL('./sqljs-worker.ts', import.meta.url), {
    type: 'module',
    name: 'kestrune-database',
  });
  const connected = connectSqlFiles(worker, log);
  worker.addEventListener('error', () => {
    log('database worker failed');
    connected.fail('the database worker failed');
  });
  return connected.files;
}

/**
 * Whether the browser holds a stored file of that name, asked only when the engine did not
 * load, so the page loads the IndexedDB code then and not before.
 */
export function storedInBrowser(name: string): Promise<boolean> {
  return import('./idb-persistence.ts').then(({ hasStoredFile }) => hasStoredFile(name));
}
