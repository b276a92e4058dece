/**
 * The messages between the page and the database worker: the page calls the methods of
 * one file by name and gets one answer per call, in the order the calls were made; the
 * worker sends debug log lines of its own, word of a file that another tab saved, and of a
 * save refused for want of room.
 */
import { asSqlError, isSqlError, openFailure, type OpenSqlFile, type SqlFile } from './sql-file.ts';
import type { DebugLog } from '../log.ts';
import type { SqlError } from './sqldb.ts';

const METHODS = ['open', 'begin', 'run', 'end', 'idle', 'persist'] as const;
type Method = (typeof METHODS)[number];

export interface FileCall {
  readonly id: number;
  readonly name: string;
  readonly method: Method;
  readonly args: readonly unknown[];
}

export type FileAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SqlError };

export interface LogLine {
  readonly log: string;
}

/** Another tab has saved the file of this name. */
export interface StoredElsewhere {
  readonly storedElsewhere: string;
}

/** A save of the file of this name was refused for want of room. */
export interface Full {
  readonly full: string;
}

/** Either end of a message channel: a worker, the worker's own scope, a MessagePort. */
export interface MessageEnd {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const isMethod = (value: unknown): value is Method =>
  typeof value === 'string' && (METHODS as readonly string[]).includes(value);

function isFileCall(value: unknown): value is FileCall {
  if (typeof value !== 'object' || value === null) return false;
  const call = value as Partial<FileCall>;
  return (
    typeof call.id === 'number' &&
    typeof call.name === 'string' &&
    isMethod(call.method) &&
    Array.isArray(call.args)
  );
}

function callFile(file: SqlFile, method: Method, args: readonly unknown[]): Promise<unknown> {
  switch (method) {
    case 'open':
      return file.open(String(args[0]));
    case 'begin':
      return file.begin(args[0] as Parameters<SqlFile['begin']>[0], String(args[1]));
    case 'run':
      return file.run(args[0] as Parameters<SqlFile['run']>[0]);
    case 'end':
      return file.end(args[0] === true);
    case 'idle':
      return file.idle();
    case 'persist':
      return file.persist();
  }
}

/** The worker's end: answers the page's calls from its files. */
export function serveSqlFiles(end: MessageEnd, files: OpenSqlFile): void {
  const served = new Set<string>();
  const file = (name: string): SqlFile => {
    const found = files(name);
    if (!served.has(name)) {
      served.add(name);
      found.onStoredElsewhere(() =>
        end.postMessage({ storedElsewhere: name } satisfies StoredElsewhere),
      );
      found.onFull(() => end.postMessage({ full: name } satisfies Full));
    }
    return found;
  };
  end.addEventListener('message', (event) => {
    const call: unknown = event.data;
    if (!isFileCall(call)) return;
    callFile(file(call.name), call.method, call.args).then(
      (value) => end.postMessage({ id: call.id, ok: true, value } satisfies FileAnswer),
      (error: unknown) =>
        end.postMessage({ id: call.id, ok: false, error: asSqlError(error) } satisfies FileAnswer),
    );
  });
}

/** Sends a log line from the worker to the page's debug log. */
export const logTo =
  (end: MessageEnd): DebugLog =>
  (line) =>
    end.postMessage({ log: line } satisfies LogLine);

export interface WorkerFiles {
  readonly files: OpenSqlFile;
  /** Fails every call made and every call to come: the worker is gone. */
  fail(message: string): void;
}

/** The page's end: files whose every call is a message to the worker. */
export function connectSqlFiles(end: MessageEnd, log: DebugLog): WorkerFiles {
  let nextId = 1;
  let broken: SqlError | undefined;
  const waiting = new Map<
    number,
    { done: (value: unknown) => void; failed: (e: SqlError) => void }
  >();
  // What the worker tells of each file, by kind of news and by the file's name.
  const heard = {
    storedElsewhere: new Map<string, (() => void)[]>(),
    full: new Map<string, (() => void)[]>(),
  };
  const listen = (kind: keyof typeof heard, name: string, listener: () => void): void => {
    heard[kind].set(name, [...(heard[kind].get(name) ?? []), listener]);
  };

  end.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    if (typeof (data as Partial<LogLine>).log === 'string') {
      log((data as LogLine).log);
      return;
    }
    for (const kind of ['storedElsewhere', 'full'] as const) {
      const name: unknown = (data as Partial<StoredElsewhere & Full>)[kind];
      if (typeof name !== 'string') continue;
      for (const listener of heard[kind].get(name) ?? []) listener();
      return;
    }
    const answer = data as { id?: unknown; ok?: unknown; value?: unknown; error?: unknown };
    if (typeof answer.id !== 'number') return;
    const call = waiting.get(answer.id);
    if (!call) return;
    waiting.delete(answer.id);
    if (answer.ok === true) call.done(answer.value);
    else call.failed(isSqlError(answer.error) ? answer.error : asSqlError(answer.error));
  });

  const send = <T>(name: string, method: Method, args: readonly unknown[]): Promise<T> =>
    new Promise<T>((done, failed) => {
      if (broken) {
        failed(broken);
        return;
      }
      const id = nextId++;
      waiting.set(id, { done: done as (value: unknown) => void, failed });
      end.postMessage({ id, name, method, args } satisfies FileCall);
    });

  const files: OpenSqlFile = (name) => ({
    open: (firstVersion) => send(name, 'open', [firstVersion]),
    begin: (statements, expectedVersion) => send(name, 'begin', [statements, expectedVersion]),
    run: (statements) => send(name, 'run', [statements]),
    end: (commit) => send(name, 'end', [commit]),
    idle: () => send(name, 'idle', []),
    persist: () => send(name, 'persist', []),
    onStoredElsewhere: (listener) => listen('storedElsewhere', name, listener),
    onFull: (listener) => listen('full', name, listener),
  });

  return {
    files,
    fail(message) {
      // The worker is gone, and the engine with it.
      broken ??= openFailure(true, new Error(message));
      const error = broken;
      for (const call of waiting.values()) call.failed(error);
      waiting.clear();
    },
  };
}
