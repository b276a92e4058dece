/**
 * The database worker: sql.js and the stored files, away from the page's thread, so that
 * compiling the engine, opening a file and saving it never hold up a tap or a frame. The
 * page sends the engine it has already fetched and compiled (or its address), then calls
 * the files by message (sqljs-worker-protocol.ts).
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { createIdbPersistence } from './idb-persistence.ts';
import { createSqlJsFiles } from './sqljs-file.ts';
import {
  logTo,
  serveSqlFiles,
  type EngineSource,
  type MessageEnd,
} from './sqljs-worker-protocol.ts';
import { createWebLocksOwnership } from './web-locks.ts';

const scope = self as unknown as MessageEnd;

let received: (source: EngineSource) => void = () => undefined;
const source = new Promise<EngineSource>((resolve) => (received = resolve));
scope.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || !('engine' in data)) return;
  const engine = (data as { engine: unknown }).engine;
  if (engine instanceof WebAssembly.Module || typeof engine === 'string') received(engine);
});

async function loadEngine(): Promise<SqlJsStatic> {
  const from = await source;
  if (typeof from === 'string') return initSqlJs({ locateFile: () => from });
  return initSqlJs({
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(from, imports).then((instance) => done(instance));
      return {};
    },
  });
}

serveSqlFiles(
  scope,
  createSqlJsFiles({
    loadEngine,
    persistence: createIdbPersistence(),
    ownership: createWebLocksOwnership(),
    log: logTo(scope),
  }),
);
