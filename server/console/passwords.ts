import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/*
 * Operators' passwords, kept only as scrypt hashes: `scrypt$N$r$p$salt$hash`, salt and hash
 * in base64url. Hashing runs on libuv's threads, never the event loop; a hash is compared in
 * constant time.
 */

/** 2^15 rounds of 8-block memory, about 32 MiB and some tens of milliseconds per hash. */
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** The most a hash read from the settings may ask for, so that none can stall the server. */
const MOST = { N: 2 ** 20, r: 16, p: 4 } as const;

interface ParsedHash {
  readonly cost: { readonly N: number; readonly r: number; readonly p: number };
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function derive(password: string, salt: Buffer, length: number, cost: ParsedHash['cost']) {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise<Buffer>((done, fail) =>
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? fail(error) : done(key),
    ),
  );
}

export function parsePasswordHash(text: string): ParsedHash | undefined {
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  const whole = (n: number | undefined, most: number): n is number =>
    n !== undefined && Number.isInteger(n) && n >= 1 && n <= most;
  if (!whole(N, MOST.N) || !whole(r, MOST.r) || !whole(p, MOST.p)) return undefined;
  // N must be a power of two above 1.
  if (N < 2 || (N & (N - 1)) !== 0) return undefined;
  if (salt.length < 8 || hash.length < 16) return undefined;
  return { cost: { N, r, p }, salt, hash };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, HASH_BYTES, COST);
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

/** Whether `password` is the one hashed; false for a malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parsePasswordHash(stored);
  if (parsed === undefined) return false;
  const given = await derive(password, parsed.salt, parsed.hash.length, parsed.cost);
  return timingSafeEqual(given, parsed.hash);
}
