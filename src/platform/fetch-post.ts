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
    let timedOut = false;
    const timer = globalThis.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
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
      return { kind: 'answer', status: response.status, body: text } satisfies HttpOutcome;
    } catch {
      return { kind: 'failure', reason: timedOut ? 'timeout' : 'connection' };
    } finally {
      globalThis.clearTimeout(timer);
    }
  };
}
