import type { SqlJsStatic } from 'sql.js';

/**
 * Loads sql.js and its WebAssembly file on first use, as separate chunks, so the first
 * screen draws without waiting for the engine.
 */
export async function loadBrowserSqlJs(): Promise<SqlJsStatic> {
  const [engine, wasm] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm.wasm?url'),
  ]);
  return engine.default({ locateFile: () => wasm.default });
}
