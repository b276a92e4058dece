import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import type { LogFormat } from '../config.ts';

/*
 * The server's log. Lines say what the server did, never whom for: no token, push
 * identifier, subscription key or address goes into one (the callers keep to that; the
 * JSON log adds only the request's own id, its method, path, status and time).
 *
 * The plain log is the lines as they are, one write per turn of the event loop. The JSON
 * log is one object a line (pino), each request's lines carrying its id: the id is held
 * for the request's handling in an AsyncLocalStorage, which costs every promise a little,
 * so it is kept only where the JSON log asks for it.
 */

/** One answered request as the JSON log records it. */
export interface AnsweredRequest {
  readonly method: string;
  /** The path without its query: queries may carry tickets. */
  readonly path: string;
  readonly status: number;
  readonly ms: number;
}

/** What the request handler does for the JSON log; absent for the plain one. */
export interface RequestLog {
  /** Runs a request's handling with an id of its own, which the lines it logs carry. */
  run<T>(work: () => T): T;
  /** The id of the request being handled, within `run`. */
  current(): string | undefined;
  /** The request's own line, once it is answered (outside `run`, hence the id given). */
  answered(id: string, request: AnsweredRequest): void;
}

export interface ServerLog {
  readonly log: (line: string) => void;
  /** Set for the JSON log only: the plain log keeps its line at each request's start. */
  readonly requests: RequestLog | undefined;
  /** Writes out what waits; called before the process exits. */
  flush(): void;
}

/**
 * Lines leave in one write per turn of the event loop: a write of its own for each
 * request's line cost the endpoint a tenth of its rate.
 */
function plainLog(write: (text: string) => void): ServerLog {
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = `${lines.join('\n')}\n`;
    lines = [];
    write(text);
  };
  return {
    log(line) {
      if (lines.length === 0) setImmediate(flush);
      lines.push(line);
    },
    requests: undefined,
    flush,
  };
}

function jsonLog(fd: number): ServerLog {
  const requestIds = new AsyncLocalStorage<string>();
  // Asynchronous: lines that come while a write is under way leave together after it.
  const destination = pino.destination({ dest: fd, sync: false });
  const logger = pino(
    {
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      mixin: () => {
        const req = requestIds.getStore();
        return req === undefined ? {} : { req };
      },
    },
    destination,
  );
  // Ids unique across the processes of one server: a prefix drawn at start, then a count.
  const prefix = randomBytes(3).toString('hex');
  let count = 0;
  return {
    log: (line) => logger.info(line),
    requests: {
      run: (work) => requestIds.run(`${prefix}-${(++count).toString(36)}`, work),
      current: () => requestIds.getStore(),
      answered: (id, request) => logger.info({ ...request, req: id }, 'request'),
    },
    flush() {
      try {
        destination.flushSync();
      } catch {
        // Not open yet: nothing was written, so nothing waits.
      }
    },
  };
}

/** The log of the format the settings name, written to `fd` (standard output unless told). */
export function createServerLog(format: LogFormat, fd = 1): ServerLog {
  if (format === 'json') return jsonLog(fd);
  return plainLog((text) => {
    if (fd === 1) process.stdout.write(text);
    else process.stderr.write(text);
  });
}
