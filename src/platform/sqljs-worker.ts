/**
 * The database worker: sql.js and the stored files, away from the page's thread, so that
 * compiling the engine, opening a file and saving it never hold up a tap or a frame. The
 * page hands over the engine's download (sqljs-browser-engine.ts), then calls the files by
 * message (sqljs-worker-protocol.ts).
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

const isEngineSource = (value: unknown): value is EngineSource =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Partial<EngineSource>).url === 'string';

/** Compiles while the bytes stream in; undefined where that cannot be done. */
async function compile(source: EngineSource): Promise<WebAssembly.Module | undefined> {
  if (typeof WebAssembly.compileStreaming !== 'function') return undefined;
  try {
    const response = source.body
      ? new Response(source.body, { headers: { 'Content-Type': 'application/wasm' } })
      : fetch(source.url);
    return await WebAssembly.compileStreaming(response);
  } catch {
    return undefined;
  }
}

let received: (engine: Promise<SqlJsStatic>) => void = () => undefined;
const engine = new Promise<SqlJsStatic>((resolve) => (received = resolve));

async function start(source: EngineSource): Promise<SqlJsStatic> {
  const module = await compile(source);
  // Without a compiled module, sql.js fetches and compiles the file its own way.
  if (!module) return initSqlJs({ locateFile: () => source.url });
  return initSqlJs({
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(module, imports).then((instance) => done(instance));
      return {};
    },
  });
}

scope.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || !('engine' in data)) return;
  const source = (data as { engine: unknown }).engine;
  // Compiling starts as soon as the engine is here, before the first file is opened.
  if (isEngineSource(source)) received(start(source));
});

serveSqlFiles(
  scope,
  createSqlJsFiles({
    loadEngine: () => engine,
    persistence: createIdbPersistence(),
    ownership: createWebLocksOwnership(),
    log: logTo(scope),
  }),
);
