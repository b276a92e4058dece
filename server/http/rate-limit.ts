/**
 * Limits on how often one token or one address may write: a bucket per key that holds up
 * to `perMinute` writes and fills again at `perMinute` a minute, so a burst of that many
 * goes through and a steady flood gets one write in every 60 / `perMinute` seconds.
 */

export interface RateLimit {
  /** Seconds until the key may write again; 0 when it may write now. */
  wait(key: string): number;
  /** Counts one write of the key. */
  take(key: string): void;
}

interface Bucket {
  level: number;
  at: number;
}

/** Keys kept at most; the ones longest unused are forgotten first (they are full again soon). */
const MAX_KEYS = 100_000;

export function createRateLimit(perMinute: number, now: () => number, maxKeys = MAX_KEYS) {
  const buckets = new Map<string, Bucket>();
  const perMs = perMinute / 60_000;

  const current = (key: string): Bucket => {
    const t = now();
    const bucket = buckets.get(key);
    if (bucket === undefined) return { level: perMinute, at: t };
    bucket.level = Math.min(perMinute, bucket.level + (t - bucket.at) * perMs);
    bucket.at = t;
    return bucket;
  };

  const limit: RateLimit = {
    wait(key) {
      if (perMinute === 0) return 0;
      const bucket = current(key);
      return bucket.level >= 1 ? 0 : Math.ceil((1 - bucket.level) / perMs / 1000);
    },
    take(key) {
      if (perMinute === 0) return;
      const bucket = current(key);
      bucket.level -= 1;
      // Taken out and put back, so that the map's order is that of the last use.
      buckets.delete(key);
      buckets.set(key, bucket);
      while (buckets.size > maxKeys) {
        const oldest = buckets.keys().next();
        if (oldest.done) break;
        buckets.delete(oldest.value);
      }
    },
  };
  return limit;
}

/** The write limits of the server: one for each token and one for each address. */
export interface WriteGate {
  /**
   * Counts a write and returns 0, or returns the seconds to wait and counts nothing; the
   * gate that processes share answers through Redis, later.
   */
  admit(address: string, token: string): number | Promise<number>;
}

export function createWriteGate(options: {
  readonly perToken: number;
  readonly perAddress: number;
  readonly now?: () => number;
}): WriteGate {
  const now = options.now ?? Date.now;
  const byToken = createRateLimit(options.perToken, now);
  const byAddress = createRateLimit(options.perAddress, now);
  return {
    admit(address, token) {
      const wait = Math.max(byAddress.wait(address), token === '' ? 0 : byToken.wait(token));
      if (wait > 0) return wait;
      byAddress.take(address);
      if (token !== '') byToken.take(token);
      return 0;
    },
  };
}
