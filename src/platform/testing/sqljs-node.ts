import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import type { SqlJsStatic } from 'sql.js';
import type { DebugLog } from '../log.ts';
import type { OpenDatabase } from '../sqldb.ts';
import { createSqlJsOpener, type DatabasePersistence } from '../sqljs-database.ts';
import { createMemoryPersistence } from './memory-persistence.ts';

const wasmPath = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
let engine: Promise<SqlJsStatic> | undefined;

/** The real engine for node tests; loaded once per test file. */
export function loadSqlJsForNode(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ locateFile: () => wasmPath });
  return engine;
}

/** A real sql.js opener over in-memory files: a fresh device unless a persistence is shared. */
export function createTestOpener(
  persistence: DatabasePersistence = createMemoryPersistence(),
  log?: DebugLog,
): OpenDatabase {
  return createSqlJsOpener({ loadEngine: loadSqlJsForNode, persistence, ...(log ? { log } : {}) });
}
