/*
 * Failures of what the server stands on (its database, Redis) that say nothing about the
 * request: the service is away for a moment, or has no room left. Such a request is
 * answered with what the failure is, so that a client knows to come back, rather than with
 * a bare 500; and the failure is logged once while it lasts, not once a request.
 */

export type FailureKind = 'unavailable' | 'full';

/**
 * Error codes: Node's for a connection that could not be made or broke, PostgreSQL's
 * SQLSTATE, SQLite's result codes.
 */
const BY_CODE: Readonly<Record<string, FailureKind>> = {
  ECONNREFUSED: 'unavailable',
  ECONNRESET: 'unavailable',
  EPIPE: 'unavailable',
  ETIMEDOUT: 'unavailable',
  EHOSTUNREACH: 'unavailable',
  ENETUNREACH: 'unavailable',
  ENOTFOUND: 'unavailable',
  EAI_AGAIN: 'unavailable',
  ENOSPC: 'full',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01': 'unavailable',
  '57P02': 'unavailable',
  '57P03': 'unavailable',
  '53300': 'unavailable',
  // disk_full
  '53100': 'full',
  // Another process held the file's write lock past the busy timeout.
  SQLITE_BUSY: 'unavailable',
  SQLITE_FULL: 'full',
};

/** PostgreSQL's class 08: every kind of connection exception. */
const CONNECTION_EXCEPTION = /^08[0-9A-Z]{3}$/;

/**
 * Errors that carry no code, by the start of their message: the PostgreSQL client's for a
 * connection that ended or could not be had in time, the Redis client's for a command that
 * timed out or found no connection.
 */
const BY_MESSAGE: readonly (readonly [string, FailureKind])[] = [
  ['Connection terminated', 'unavailable'],
  ['timeout exceeded when trying to connect', 'unavailable'],
  ['Client has encountered a connection error', 'unavailable'],
  ['Command timed out', 'unavailable'],
  ["Stream isn't writeable", 'unavailable'],
  ['Connection is closed', 'unavailable'],
];

/** What kind of failure of a service `error` is, or undefined for any other error. */
export function failureKind(error: unknown): FailureKind | undefined {
  for (let depth = 0, seen = error; depth < 4 && typeof seen === 'object' && seen; depth++) {
    const { code, message, cause, errors } = seen as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === 'string') {
      const known = BY_CODE[code] ?? (CONNECTION_EXCEPTION.test(code) ? 'unavailable' : undefined);
      if (known) return known;
    }
    if (typeof message === 'string') {
      const known = BY_MESSAGE.find(([start]) => message.startsWith(start));
      if (known) return known[1];
    }
    // A failed connection to a name of several addresses is one error for each.
    seen = Array.isArray(errors) ? errors[0] : cause;
  }
  return undefined;
}

export interface FailureAnswer {
  readonly status: number;
  readonly text: string;
  readonly headers: Readonly<Record<string, string>>;
}

const ANSWERS: Readonly<Record<FailureKind, FailureAnswer>> = {
  unavailable: {
    status: 503,
    text: 'the server cannot reach its data just now, try again soon',
    headers: { 'Retry-After': '5' },
  },
  full: {
    status: 507,
    text: 'the server has no room left to store this; nothing was stored',
    headers: {},
  },
};

/** The answer to a request that `error` failed, when it is a failure of a service. */
export function failureAnswer(error: unknown): FailureAnswer | undefined {
  const kind = failureKind(error);
  return kind === undefined ? undefined : ANSWERS[kind];
}

const TOLD: Readonly<Record<FailureKind, { readonly began: string; readonly ended: string }>> = {
  unavailable: { began: 'cannot be reached', ended: 'reached again' },
  full: { began: 'is full', ended: 'has room again' },
};

/** Notes the failures of one service as episodes: the first of each and its end are logged. */
export interface FailureEpisodes {
  /** A call named `what` failed with `error`. */
  failed(what: string, error: unknown): void;
  /** A call named `what` succeeded. */
  succeeded(what: string): void;
}

/**
 * An unreachable service is back once any call succeeds; a full one once a call that
 * failed for want of room succeeds (reads go on succeeding while it is full).
 */
export function failureEpisodes(service: string, log: (line: string) => void): FailureEpisodes {
  const open = new Map<FailureKind, { failedCalls: Set<string>; count: number }>();
  const end = (kind: FailureKind) => {
    const episode = open.get(kind);
    if (!episode) return;
    open.delete(kind);
    log(`${service} ${TOLD[kind].ended}; ${episode.count} calls failed meanwhile`);
  };
  return {
    failed(what, error) {
      const kind = failureKind(error);
      if (kind === undefined) return;
      const episode = open.get(kind);
      if (episode) {
        episode.count += 1;
        episode.failedCalls.add(what);
        return;
      }
      open.set(kind, { failedCalls: new Set([what]), count: 1 });
      const why = error instanceof Error ? error.message : String(error);
      log(`${service} ${TOLD[kind].began} (${what}: ${why}); answering ${ANSWERS[kind].status}`);
    },
    succeeded(what) {
      if (open.size === 0) return;
      if (open.has('unavailable')) end('unavailable');
      if (open.get('full')?.failedCalls.has(what)) end('full');
    },
  };
}
