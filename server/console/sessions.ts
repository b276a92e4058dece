import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/*
 * Operators' sessions: a random id in the browser's cookie, and on the server only its
 * SHA-256, so that whoever reads the sessions (Redis, a memory dump) cannot sign in with
 * them. In Redis every process finds a session made by another; otherwise they live in
 * this process's memory and end with it.
 */

export interface Session {
  readonly operator: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
}

export interface SessionStore {
  /** A new session's id, for the cookie. */
  create(operator: string, lifetimeMs: number): Promise<string>;
  /** The session the cookie's id names, while it lasts. */
  get(id: string): Promise<Session | undefined>;
  delete(id: string): Promise<void>;
  close(): void;
}

const ID_BYTES = 32;
const ID = /^[A-Za-z0-9_-]{43}$/;
const digest = (id: string) => createHash('sha256').update(id).digest('hex');
const newId = () => randomBytes(ID_BYTES).toString('base64url');

export function memorySessions(now: () => number = Date.now): SessionStore {
  const sessions = new Map<string, Session>();
  const sweep = setInterval(() => {
    const t = now();
    for (const [key, session] of sessions) if (session.expires <= t) sessions.delete(key);
  }, 60_000);
  sweep.unref();
  return {
    async create(operator, lifetimeMs) {
      const id = newId();
      sessions.set(digest(id), { operator, expires: now() + lifetimeMs });
      return id;
    },
    async get(id) {
      if (!ID.test(id)) return undefined;
      const session = sessions.get(digest(id));
      return session !== undefined && session.expires > now() ? session : undefined;
    },
    async delete(id) {
      sessions.delete(digest(id));
    },
    close: () => clearInterval(sweep),
  };
}

const KEY = 'kestrune:operator-session:';

export function redisSessions(redis: Redis, now: () => number = Date.now): SessionStore {
  return {
    async create(operator, lifetimeMs) {
      const id = newId();
      const session: Session = { operator, expires: now() + lifetimeMs };
      await redis.set(`${KEY}${digest(id)}`, JSON.stringify(session), 'PX', lifetimeMs);
      return id;
    },
    async get(id) {
      if (!ID.test(id)) return undefined;
      const text = await redis.get(`${KEY}${digest(id)}`);
      if (text === null) return undefined;
      const session = JSON.parse(text) as Session;
      return session.expires > now() ? session : undefined;
    },
    async delete(id) {
      await redis.del(`${KEY}${digest(id)}`);
    },
    close: () => {},
  };
}

/**
 * Sign-in attempts per address: a window of a minute that opens with the first attempt.
 * `take` counts one and says whether it is within the limit.
 */
export interface AttemptLimit {
  take(address: string): Promise<boolean>;
}

export function memoryAttempts(perMinute: number, now: () => number = Date.now): AttemptLimit {
  const windows = new Map<string, { count: number; ends: number }>();
  return {
    async take(address) {
      const t = now();
      for (const [key, window] of windows) if (window.ends <= t) windows.delete(key);
      const window = windows.get(address) ?? { count: 0, ends: t + 60_000 };
      window.count += 1;
      windows.set(address, window);
      return window.count <= perMinute;
    },
  };
}

const ATTEMPTS = 'kestrune:operator-attempts:';
// Counts and opens the window at the first attempt, in one step.
const TAKE = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

export function redisAttempts(redis: Redis, perMinute: number): AttemptLimit {
  return {
    async take(address) {
      // The address is hashed: the keys need not say who tried.
      const count = (await redis.eval(TAKE, 1, `${ATTEMPTS}${digest(address)}`, '60000')) as number;
      return count <= perMinute;
    },
  };
}
