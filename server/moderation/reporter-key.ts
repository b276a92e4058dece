import { createHmac, randomBytes } from 'node:crypto';
import { keptSecret, keptSecretPlace, type KeptSecret } from '../secrets/kept-secret-file.ts';

/*
 * Reporters are kept only as a keyed hash of their token: it lets the service count one
 * device's reports once, limit a device that reports too much and leave it the outcomes
 * of its cases, while nothing stored names the device or can be turned back into its
 * token without the key. The key is the service's own, made on the first start and kept
 * like the VAPID pair; processes that share a database must share it (the setting, or one
 * key file), or their hashes of one token would differ.
 */

/** Bytes of a key that the server makes; a given key must be at least this long. */
export const REPORTER_KEY_BYTES = 32;

const REPORTER_KEY: KeptSecret<Buffer> = {
  what: 'reporter key',
  make: () => randomBytes(REPORTER_KEY_BYTES),
  write: (key) => `${key.toString('base64url')}\n`,
  read: (text) => decodeReporterKey(text.trim()),
};

/** A key as the setting or the file holds it (base64url), or undefined when it is none. */
export function decodeReporterKey(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const key = Buffer.from(text, 'base64url');
  return key.length >= REPORTER_KEY_BYTES ? key : undefined;
}

/** The key file's place: the setting, or beside the database file; none for ":memory:". */
export const reporterKeyFile = (setting: string, dbFile: string): string | undefined =>
  keptSecretPlace(setting, dbFile, 'moderation-key');

/** The reporters' hash key: the setting's, else the kept one. */
export function loadReporterKey(setting: string, file: string | undefined): Buffer {
  if (setting !== '') {
    const given = decodeReporterKey(setting);
    if (given === undefined) throw new Error('MODERATION_KEY is not a key');
    return given;
  }
  return keptSecret(file, REPORTER_KEY);
}

/** The keyed hash that stands for a reporter: the same for one token, no other's. */
export const reporterHash =
  (key: Buffer) =>
  (token: string): string =>
    createHmac('sha256', key).update(token, 'utf8').digest('base64url');
