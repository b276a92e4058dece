import type { HttpOutcome, HttpPost } from './http.ts';

export const DEFAULT_HTTP_TIMEOUT_MS = 20000;

export interface FetchPostOptions {
  readonly fetch?: typeof globalThis.fetch;
  readonly timeoutMs?: number;
}

/**
 * Reads the build-time time limit (a decimal number of milliseconds); anything that is
 * not a positive number falls back to the default rather than disabling the limit.
 */
export function parseHttpTimeoutMs(raw: unknown): number {
  const ms = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_HTTP_TIMEOUT_MS;
}

export function createFetchPost(options: FetchPostOptions = {}): HttpPost {
  const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  return async (url, body) => {
    // Looked up per call so a fetch installed later (tests, polyfills) is the one used.
    const doFetch = options.fetch ?? globalThis.fetch;
    const abort = new AbortController();
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
    // The limit ends the request itself rather than trusting the fetch to honour the abort:
    // a fetch that ignores its signal (some polyfills do) would otherwise hold the request,
    // and the requester's gate, open for ever.
    const timeLimit = new Promise<HttpOutcome>((resolve) => {
      timer = globalThis.setTimeout(() => {
        abort.abort();
        resolve({ kind: 'failure', reason: 'timeout' });
      }, timeoutMs);
    });
    const exchange = (async (): Promise<HttpOutcome> => {
      try {
        const response = await doFetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body,
          signal: abort.signal,
        });
        // The limit covers the whole body too: a server that sends headers and then stalls
        // would otherwise hold the request open for ever.
        const text = await response.text();
        return { kind: 'answer', status: response.status, body: text };
      } catch {
        return { kind: 'failure', reason: abort.signal.aborted ? 'timeout' : 'connection' };
      }
    })();
    try {
      return await Promise.race([exchange, timeLimit]);
    } finally {
      globalThis.clearTimeout(timer);
    }
  };
}
