import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import webPush from 'web-push';

/**
 * The server's VAPID key pair, which signs every Web Push message and whose public half
 * the browsers subscribe with. Given by the settings, or made on the first start and kept
 * in a file only its owner can read, so that subscriptions survive a restart. Neither half
 * is ever logged; the private one leaves this process only in that file.
 */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface VapidSource {
  /** From the settings; both "" when none were given. */
  readonly publicKey: string;
  readonly privateKey: string;
  /** The key file; undefined keeps a made pair in memory only (a database in memory). */
  readonly file: string | undefined;
}

const OWNER_ONLY = 0o600;

/** The key file's place: the setting, or beside the database file; none for ":memory:". */
export function vapidKeyFile(setting: string, dbFile: string): string | undefined {
  if (setting !== '') return setting;
  return dbFile === ':memory:' ? undefined : join(dirname(dbFile), 'vapid-keys.json');
}

function isKeys(value: unknown): value is VapidKeys {
  return (
    typeof value === 'object' &&
    value !== null &&
    'publicKey' in value &&
    'privateKey' in value &&
    typeof value.publicKey === 'string' &&
    typeof value.privateKey === 'string' &&
    Buffer.from(value.publicKey, 'base64url').length === 65 &&
    Buffer.from(value.privateKey, 'base64url').length === 32
  );
}

function readKeys(file: string): VapidKeys {
  // A file left readable by others (copied, restored from a backup) is closed again.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY);
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isKeys(parsed)) throw new Error(`the VAPID key file ${file} holds no key pair`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

export function loadVapidKeys(source: VapidSource): VapidKeys {
  if (source.publicKey !== '') {
    return { publicKey: source.publicKey, privateKey: source.privateKey };
  }
  const file = source.file;
  const made = webPush.generateVAPIDKeys();
  if (file === undefined) return made;
  mkdirSync(dirname(file), { recursive: true });
  try {
    // "wx" creates the file or fails when it exists: two servers starting at once keep one
    // pair between them, and an existing pair is never overwritten.
    writeFileSync(file, JSON.stringify(made), { mode: OWNER_ONLY, flag: 'wx' });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readKeys(file);
}
