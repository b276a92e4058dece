/*
 * Checks the two gates a browser's subscription passes: which endpoint URLs the host list admits,
 * and which keys count as usable P-256 points. The bad keys all keep the right length of 65 bytes,
 * so it is the point check, not the length check, that has to turn them away.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isAllowedEndpoint, readSubscription } from './subscription.ts';

/**
 * A bare name admits its subdomains too, but only HTTPS on 443; an entry with a scheme admits
 * exactly that origin, which is how plain HTTP or port 8443 can pass.
 */
const HOSTS = ['push.example.com', 'https://push.other.example:8443', 'http://127.0.0.1:9000'];

describe('an endpoint a subscription names', () => {
  it.each([
    ['an allowed host over HTTPS', 'https://push.example.com/send/a', true],
    ['a subdomain of an allowed host', 'https://eu.push.example.com/send/a', true],
    ['an allowed host on 443 written out', 'https://push.example.com:443/send/a', true],
    ['an allowed host on another port', 'https://push.example.com:8443/send/a', false],
    ['an allowed host on a port of the local network', 'https://push.example.com:6379/', false],
    ['the HTTPS origin named with its port', 'https://push.other.example:8443/send/a', true],
    ['that host on 443, which its entry does not name', 'https://push.other.example/send/a', false],
    ['that host on yet another port', 'https://push.other.example:8444/send/a', false],
    ['the plain-HTTP origin named', 'http://127.0.0.1:9000/send/a', true],
    ['that host on another port', 'http://127.0.0.1:9001/send/a', false],
    ['an allowed host over plain HTTP', 'http://push.example.com/send/a', false],
    ['a host that only ends like an allowed one', 'https://evilpush.example.com/send/a', false],
    ['an endpoint with a user name', 'https://user@push.example.com/send/a', false],
  ])('%s: %s', (_case, endpoint, allowed) => {
    expect(isAllowedEndpoint(endpoint, HOSTS)).toBe(allowed);
  });
});

describe('a subscription as a browser sends it', () => {
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  const point = browser.getPublicKey();
  const auth = randomBytes(16).toString('base64url');
  const offCurve = Buffer.from(point);
  // Byte 64 is the last of y. For a given x only y and its negative lie on the curve, so flipping
  // one bit leaves it.
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;
  const compressedTag = Buffer.from(point);
  // A first byte of 6 marks the hybrid encoding, which also carries both coordinates in 65 bytes;
  // the check for a first byte of 4 refuses it.
  compressedTag[0] = 0x06;

  it.each([
    ['a point of P-256', point, true],
    ['65 bytes that are no point of the curve', offCurve, false],
    ['a point in another encoding than the uncompressed one', compressedTag, false],
    ['65 bytes of nothing', Buffer.alloc(65), false],
  ])('with %s as its key is taken: %s', (_case, key, taken) => {
    // The endpoint and auth are valid in every row, so the result depends on the key alone.
    const read = readSubscription({
      endpoint: 'https://push.example.com/send/a',
      keys: { p256dh: key.toString('base64url'), auth },
    });
    expect(read !== undefined).toBe(taken);
  });
});
