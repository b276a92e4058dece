import { addressKey } from './address-key.ts';

/**
 * Limits on how often one token or one address may write (or read): a bucket per key that
 * holds up to `burst` requests (`perMinute` unless told) and fills again at `perMinute` a
 * minute, so a burst of that many goes through and a steady flood gets one request in
 * every 60 / `perMinute` seconds.
 */

export interface RateLimit {
  /** Seconds until the key may write again; 0 when it may write now. */
  wait(key: string): number;
  /** Counts one write of the key. */
  take(key: string): void;
  /** Keys held: those whose bucket is not yet full again. */
  size(): number;
}

/**
 * Keys held at most. A key is held only until its bucket is full again (a minute after its
 * last write at most, with the default burst), when forgetting it changes nothing; no key
 * is ever forgotten before,
 * or a key over its limit could be pushed out by others and come back with a full bucket.
 * Past this many, a new key waits until the oldest is full again.
 */
const MAX_KEYS = 200_000;

export function createRateLimit(
  perMinute: number,
  now: () => number,
  { maxKeys = MAX_KEYS, burst = perMinute }: { maxKeys?: number; burst?: number } = {},
): RateLimit {
  /*
   * Each key's bucket is held as one number, the time at which it is full again: a write
   * moves it on by the time one write takes to come back, and the bucket holds what comes
   * back in `burst` such times. The map is in the order of last writes, so the front is the
   * oldest.
   */
  const fullAt = new Map<string, number>();
  const msPerWrite = perMinute === 0 ? 0 : 60_000 / perMinute;
  const holdsMs = Math.max(1, burst) * msPerWrite;

  /** Forgets the oldest keys while their buckets are full; says whether there is room. */
  const makeRoom = (t: number): boolean => {
    for (const [key, full] of fullAt) {
      if (full > t) break;
      fullAt.delete(key);
    }
    return fullAt.size < maxKeys;
  };

  return {
    wait(key) {
      if (perMinute === 0) return 0;
      const t = now();
      const held = fullAt.get(key);
      if (held === undefined) {
        if (makeRoom(t)) return 0;
        const oldest = fullAt.values().next();
        return oldest.done ? 0 : Math.ceil((oldest.value - t) / 1000);
      }
      const late = Math.max(held, t) + msPerWrite - (t + holdsMs);
      return late > 0 ? Math.ceil(late / 1000) : 0;
    },
    take(key) {
      if (perMinute === 0) return;
      const t = now();
      const full = Math.max(fullAt.get(key) ?? t, t) + msPerWrite;
      // Taken out and put back, so that the map's order is that of the last write.
      fullAt.delete(key);
      fullAt.set(key, full);
      makeRoom(t);
    },
    size: () => fullAt.size,
  };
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
      const key = addressKey(address);
      const wait = Math.max(byAddress.wait(key), token === '' ? 0 : byToken.wait(token));
      if (wait > 0) return wait;
      byAddress.take(key);
      if (token !== '') byToken.take(token);
      return 0;
    },
  };
}
