/*
 * Checks where the server's VAPID key pair comes from and how its file is kept, using real files
 * in a temporary directory. A pair made by one load has to come back from the next, since
 * browsers' subscriptions are bound to the public key. Signing with both node:crypto and the Web
 * Push library shows that the halves match.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPublicKey, createSign, createVerify } from 'node:crypto';
import webPush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, vapidKeyFile } from './vapid.ts';

let dir: string;
// A new directory for each test keeps a key file of one test from being loaded by another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-vapid-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const none = { publicKey: '', privateKey: '' };

describe('the VAPID key pair', () => {
  it('is made once, kept readable by its owner only, and the same on the next start', () => {
    // The `keys` directory does not exist yet, so loading has to create it as well.
    const file = join(dir, 'keys', 'vapid-keys.json');
    const made = loadVapidKeys({ ...none, file });
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys({ ...none, file })).toEqual(made);
  });

  it('is a P-256 pair whose halves belong together, which the Web Push library signs with', () => {
    for (let i = 0; i < 20; i++) {
      // A file name per round forces a new pair; with one name, later rounds would read the first
      // pair back.
      const made = loadVapidKeys({ ...none, file: join(dir, `pair-${i}.json`) });
      const point = Buffer.from(made.publicKey, 'base64url');
      const scalar = Buffer.from(made.privateKey, 'base64url');
      // The public point is a tag byte of 4 and two coordinates of 32 bytes, 65 in all; the
      // private scalar must fill 32 bytes even when it starts with zeros.
      expect([point.length, point[0], scalar.length]).toEqual([65, 4, 32]);
      const jwk = {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      };
      const signed = createSign('SHA256')
        .update('claim')
        .sign({ key: { ...jwk, d: made.privateKey }, format: 'jwk' });
      // Verifying uses the public coordinates alone, so it succeeds only if `d` belongs to them.
      const verified = createVerify('SHA256')
        .update('claim')
        .verify(createPublicKey({ key: jwk, format: 'jwk' }), signed);
      expect(verified).toBe(true);
      expect(() =>
        webPush.getVapidHeaders(
          'https://push.example',
          'mailto:ops@example.invalid',
          made.publicKey,
          made.privateKey,
          'aes128gcm',
        ),
      ).not.toThrow();
    }
  });

  it('closes a key file that others could read', () => {
    const file = join(dir, 'vapid-keys.json');
    const made = loadVapidKeys({ ...none, file });
    chmodSync(file, 0o644);
    // The permissions are tightened on the same pair; a new one would fail this comparison.
    expect(loadVapidKeys({ ...none, file })).toEqual(made);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a key file that holds no pair rather than making a new one over it', () => {
    const file = join(dir, 'vapid-keys.json');
    // The mode is already 0o600, so only the content can cause the refusal.
    writeFileSync(file, '{"publicKey":"short"}', { mode: 0o600 });
    expect(() => loadVapidKeys({ ...none, file })).toThrow(/holds no key pair/);
  });

  it('comes from the settings when they give one, and writes no file then', () => {
    const given = loadVapidKeys({ ...none, file: undefined });
    const file = join(dir, 'vapid-keys.json');
    expect(loadVapidKeys({ ...given, file })).toEqual(given);
    // The directory stays empty although a file path was passed along with the pair.
    expect(readdirSync(dir)).toEqual([]);
  });

  // A path in the setting wins over the database's location; a `:memory:` database has no
  // directory to put a key file in, so no path results.
  it.each([
    ['', 'data/kestrune.db', 'data/vapid-keys.json'],
    ['', ':memory:', undefined],
    ['/etc/kestrune/vapid.json', 'data/kestrune.db', '/etc/kestrune/vapid.json'],
  ])('lives at the setting "%s" with the database %s: %s', (setting, db, expected) => {
    expect(vapidKeyFile(setting, db)).toBe(expected);
  });
});
