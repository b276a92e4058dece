import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for a browser maker's push service, on 127.0.0.1. It takes what the server
 * sends to a subscription's endpoint, checks the VAPID signature against the key the
 * subscription was made with, and decrypts the payload with the subscription's private
 * key (aes128gcm, RFC 8291 over RFC 8188), as the browser would. Each answer's status
 * comes from a script, 201 unless told.
 */

export interface TestSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface Received {
  /** Which subscription (the last part of its endpoint). */
  readonly name: string;
  /** The decrypted payload; undefined when it could not be decrypted. */
  readonly payload: string | undefined;
  /** Whether the VAPID token was signed by the expected key and names this origin. */
  readonly vapidValid: boolean;
  readonly headers: IncomingMessage['headers'];
  /** Status answered. */
  readonly status: number;
  readonly at: number;
}

export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
}

export interface TestPushService {
  readonly origin: string;
  /** A subscription of a browser at this service, keyed for its own decryption. */
  subscription(name: string): TestSubscription;
  /** The VAPID public key that the messages must be signed with. */
  expectKey(publicKey: string): void;
  /** Answers to give to the next messages for `name`, in order; 201 after them. */
  answer(name: string, ...answers: ScriptedAnswer[]): void;
  readonly received: readonly Received[];
  close(): Promise<void>;
}

interface Keys {
  readonly ecdh: ReturnType<typeof createECDH>;
  readonly auth: Buffer;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

function verifyVapid(header: string | undefined, origin: string, publicKey: string): boolean {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match || match[2] !== publicKey) return false;
  const [head, body, signature] = (match[1] ?? '').split('.');
  if (head === undefined || body === undefined || signature === undefined) return false;
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64(raw.subarray(1, 33)),
      y: b64(raw.subarray(33, 65)),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
    aud?: unknown;
    exp?: unknown;
    sub?: unknown;
  };
  const inDay = typeof claims.exp === 'number' && claims.exp - Date.now() / 1000 <= 24 * 3600;
  return signed && claims.aud === origin && inDay && typeof claims.sub === 'string';
}

/** The plaintext of one aes128gcm body for the browser holding `keys`. */
export function decryptAes128gcm(body: Buffer, keys: Keys): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record ends in the delimiter 2 followed by any padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export async function startTestPushService(): Promise<TestPushService> {
  const browsers = new Map<string, Keys>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  const received: Received[] = [];
  let expectedKey = '';

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const name = (req.url ?? '').split('/').pop() ?? '';
      const keys = browsers.get(name);
      let payload: string | undefined;
      try {
        if (keys && req.headers['content-encoding'] === 'aes128gcm') {
          payload = decryptAes128gcm(Buffer.concat(chunks), keys);
        }
      } catch {
        payload = undefined;
      }
      const scripted = scripts.get(name)?.shift() ?? { status: keys ? 201 : 404 };
      received.push({
        name,
        payload,
        vapidValid: verifyVapid(req.headers.authorization, origin, expectedKey),
        headers: req.headers,
        status: scripted.status,
        at: Date.now(),
      });
      res.writeHead(scripted.status, scripted.headers ?? {});
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscription(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(name, { ecdh, auth });
      return {
        endpoint: `${origin}/send/${name}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
    },
    expectKey(publicKey) {
      expectedKey = publicKey;
    },
    answer(name, ...answers) {
      scripts.set(name, [...(scripts.get(name) ?? []), ...answers]);
    },
    received,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
