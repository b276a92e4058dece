import type { Server, ServerResponse } from 'node:http';

/*
 * An orderly stop: the port stops taking connections, the requests under way are answered
 * (each on a connection that then closes), and only then, or once the grace time is up,
 * is whatever is still open cut. A write that was answered was committed before its
 * answer left, so no acknowledged write is lost however the stop ends.
 */

/** The requests being answered now; push streams leave it once their head is written. */
export interface RequestTracker {
  /** Counts the request until `end`: its answer is finished or its connection closed. */
  begin(res: ServerResponse): void;
  end(res: ServerResponse): void;
  /** Whether the server is stopping: answers then close their connection after them. */
  readonly stopping: boolean;
  /** Requests not yet answered. */
  readonly open: number;
  /** Marks the server as stopping; resolves once no request is open. */
  stop(): Promise<void>;
}

export function createRequestTracker(): RequestTracker {
  const open = new Set<ServerResponse>();
  let stopping = false;
  const idle: (() => void)[] = [];
  // A connection kept alive would bring its next request to a process about to stop.
  const last = (res: ServerResponse) => {
    if (!res.headersSent) res.setHeader('Connection', 'close');
  };
  return {
    begin(res) {
      open.add(res);
      if (stopping) last(res);
    },
    end(res) {
      if (open.delete(res) && open.size === 0) for (const done of idle.splice(0)) done();
    },
    get stopping() {
      return stopping;
    },
    get open() {
      return open.size;
    },
    stop() {
      stopping = true;
      for (const res of open) last(res);
      if (open.size === 0) return Promise.resolve();
      return new Promise<void>((done) => idle.push(done));
    },
  };
}

/** Resolves with `work`, or with undefined once `ms` have passed; never rejects. */
export function withinGrace<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(undefined), Math.max(0, ms));
    work.then(
      (value) => {
        clearTimeout(timer);
        done(value);
      },
      () => {
        clearTimeout(timer);
        done(undefined);
      },
    );
  });
}

/**
 * Stops `server` taking connections and waits, up to `graceMs`, for the requests under way;
 * says whether they all finished. Connections left idle meanwhile (kept alive between
 * requests) are closed as they come to rest.
 */
export async function stopTakingRequests(
  server: Server,
  requests: RequestTracker,
  graceMs: number,
): Promise<boolean> {
  server.close();
  server.closeIdleConnections();
  const sweep = setInterval(() => server.closeIdleConnections(), 50);
  try {
    const finished = await withinGrace(
      requests.stop().then(() => true),
      graceMs,
    );
    return finished === true;
  } finally {
    clearInterval(sweep);
    server.closeIdleConnections();
  }
}
