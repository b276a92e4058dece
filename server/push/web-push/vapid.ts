import { createECDH } from 'node:crypto';
import { keptSecret, keptSecretPlace, type KeptSecret } from '../../secrets/kept-secret-file.ts';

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

/** The key file's place: the setting, or beside the database file; none for ":memory:". */
export const vapidKeyFile = (setting: string, dbFile: string): string | undefined =>
  keptSecretPlace(setting, dbFile, 'vapid-keys.json');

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

/**
 * A new P-256 pair as VAPID keys are written: the public point uncompressed (65 bytes), the
 * private scalar in 32 bytes, both base64url. Made here rather than by the Web Push library,
 * which a server then loads only once it sends a first message.
 */
function makeVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const scalar = curve.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(Math.max(0, 32 - scalar.length)), scalar]);
  return {
    publicKey: curve.getPublicKey().toString('base64url'),
    privateKey: privateKey.toString('base64url'),
  };
}

const VAPID_PAIR: KeptSecret<VapidKeys> = {
  what: 'key pair',
  make: makeVapidKeys,
  write: (keys) => JSON.stringify(keys),
  read(text) {
    const parsed: unknown = JSON.parse(text);
    return isKeys(parsed)
      ? { publicKey: parsed.publicKey, privateKey: parsed.privateKey }
      : undefined;
  },
};

export function loadVapidKeys(source: VapidSource): VapidKeys {
  if (source.publicKey !== '') {
    return { publicKey: source.publicKey, privateKey: source.privateKey };
  }
  return keptSecret(source.file, VAPID_PAIR);
}
