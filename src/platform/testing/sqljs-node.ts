import { createRequire } from 'node:module';
import { MessageChannel } from 'node:worker_threads';
import initSqlJs from 'sql.js';
import type { SqlJsStatic } from 'sql.js';
import type { DatabasePersistence, FileOwnership, SaveNews } from '../database/file-storage.ts';
import type { DebugLog } from '../log.ts';
import type { OpenDatabase, StorageNews } from '../database/sqldb.ts';
import { createSqlJsOpener, createSqlOpener } from '../database/sqljs-database.ts';
import { createSqlJsFiles } from '../database/sqljs-file.ts';
import {
  connectSqlFiles,
  logTo,
  serveSqlFiles,
  type MessageEnd,
} from '../database/sqljs-worker-protocol.ts';
import { createMemoryPersistence } from './memory-persistence.ts';

const wasmPath = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
let engine: Promise<SqlJsStatic> | undefined;

/** The real engine for node tests; loaded once per test file. */
export function loadSqlJsForNode(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ locateFile: () => wasmPath });
  return engine;
}

export interface TestOpenerOptions {
  readonly log?: DebugLog;
  /** Shared by the openers that stand for the tabs of one device. */
  readonly ownership?: FileOwnership;
  /** This tab's word to and from the others (`createMemorySaveNews`). */
  readonly news?: SaveNews;
  readonly onNews?: (news: StorageNews) => void;
  /** Loads the engine; the real one unless a test has it fail. */
  readonly loadEngine?: () => Promise<SqlJsStatic>;
}

/** A real sql.js opener over in-memory files: a fresh device unless a persistence is shared. */
export function createTestOpener(
  persistence: DatabasePersistence = createMemoryPersistence(),
  log?: DebugLog,
  options: TestOpenerOptions = {},
): OpenDatabase {
  return createSqlJsOpener({
    loadEngine: loadSqlJsForNode,
    persistence,
    ...(log ? { log } : {}),
    ...options,
  });
}

/**
 * The same database with its engine across a message channel, as the browser runs it in
 * a worker: the engine's end in this thread all the same, so tests stay in one process.
 */
export function createMessageOpener(
  persistence: DatabasePersistence = createMemoryPersistence(),
  log?: DebugLog,
  options: TestOpenerOptions = {},
): OpenDatabase {
  const { port1, port2 } = new MessageChannel();
  const ends = [port1, port2].map((port) => {
    port.unref();
    const end: MessageEnd = {
      postMessage: (message) => port.postMessage(message),
      addEventListener: (type, listener) => {
        port.addEventListener(type, listener as (event: Event) => void);
        port.start();
      },
    };
    return end;
  });
  const [engineEnd, pageEnd] = ends as [MessageEnd, MessageEnd];
  serveSqlFiles(
    engineEnd,
    createSqlJsFiles({
      loadEngine: options.loadEngine ?? loadSqlJsForNode,
      persistence,
      log: logTo(engineEnd),
      ...(options.ownership ? { ownership: options.ownership } : {}),
      ...(options.news ? { news: options.news } : {}),
    }),
  );
  return createSqlOpener({
    files: connectSqlFiles(pageEnd, log ?? (() => undefined)).files,
    ...(log ? { log } : {}),
    ...(options.onNews ? { onNews: options.onNews } : {}),
    storedFileExists: (name) => persistence.load(name).then((stored) => stored !== undefined),
  });
}
