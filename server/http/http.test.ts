/*
 * Asks a running server for the built client's files and for the form endpoint, over real HTTP.
 * One server over a temporary folder serves most tests; those that need another setting start
 * their own over it and close it again. Static answers are read as raw bytes, so that codings,
 * lengths and entity tags can be checked as sent, while endpoint answers are read through fetch,
 * the test server's post or a raw POST. The shared folder gains one file during the run, under a
 * name no other test asks for.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/protocol.ts';

let t: TestServer;
/**
 * 200 lines of 50 bytes, 10,000 in all: large and repetitive enough that a compressed answer is
 * plainly shorter.
 */
const BIG_SCRIPT = 'export const words = ["talk", "comment", "mask"];\n'.repeat(200);
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-static-'));
  mkdirSync(join(root, 'site', 'assets'), { recursive: true });
  writeFileSync(join(root, 'site', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'site', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'site', 'assets', 'app.js.map'), '{"version":3,"sources":[]}');
  writeFileSync(join(root, 'site', 'assets', 'big.js'), BIG_SCRIPT);
  // The same bytes as big.js under another path, so a difference in caching between the two comes
  // from the path and not from the content.
  writeFileSync(join(root, 'site', 'sw.js'), BIG_SCRIPT);
  writeFileSync(join(root, 'site', 'assets', 'sql.wasm'), Buffer.from([0, 97, 115, 109]));
  // Outside the served folder but next to it, where a path that climbs one level would find it.
  writeFileSync(join(root, 'secret.txt'), 'outside the root');
  t = await startTestServer({ staticDir: join(root, 'site') });
});
afterAll(async () => {
  // The server is closed first, so that it no longer serves from the folder when that is removed.
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so that the path goes out exactly as written (fetch would tidy up "..") */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; raw: Buffer }> {
  return new Promise((done, fail) => {
    const url = new URL(t.url);
    const options = { host: url.hostname, port: url.port, path, method: 'GET', headers };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The bytes are kept beside the text, because a compressed body does not survive being
        // decoded as UTF-8.
        const raw = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString(), raw });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

describe('pages of the built client', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/sql.wasm', 'application/wasm'],
  ])('serves %s as %s under the content security policy', async (path, type) => {
    const response = await rawGet(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("connect-src 'self'");
    // Framing is refused twice, here and by X-Frame-Options below, which browsers without
    // frame-ancestors still follow.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(policy).not.toContain('unsafe-inline');
  });

  it('serves no source map unless its setting says so', async () => {
    // The map does lie in the served folder, so this 404 comes from the setting and not from a
    // missing file.
    expect((await rawGet('/assets/app.js.map')).status).toBe(404);
    const debugging = await startTestServer({
      staticDir: join(root, 'site'),
      serveSourceMaps: true,
    });
    try {
      const map = await fetch(`${debugging.url}/assets/app.js.map`);
      expect(map.status).toBe(200);
      expect(map.headers.get('content-type')).toBe('application/json; charset=utf-8');
    } finally {
      await debugging.close();
    }
  });

  // The encoded forms matter because a check made before decoding would not see them: %2e is a
  // dot, %2f a slash and %00 a NUL byte. The last case names a folder that exists, which must not
  // be listed or read as a file.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%00.js',
    '/missing.js',
    '/assets/',
  ])('answers 404 for %s and never a file outside the folder', async (path) => {
    const response = await rawGet(path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside the root');
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

describe('compression and caching of the built client', () => {
  // Undoes each coding by its name in Content-Encoding, so that a coding expected below needs its
  // entry here.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // At equal weight br is preferred. With br at 0.5, gzip keeps its default weight of 1 and wins.
  // A weight of 0 forbids a coding, so the fourth case leaves only the plain file, as the empty
  // header does.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s, the same bytes once decoded', async (accept, coding) => {
    const response = await rawGet('/assets/big.js', { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answer too: a shared cache that stored it without Vary could
    // hand it to clients that asked for another coding, or the other way round.
    expect(response.headers['vary']).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, after compression; the length of the file would
    // leave the client waiting for more.
    expect(Number(response.headers['content-length'])).toBe(response.raw.length);
    const decoder = coding === undefined ? undefined : decode[coding];
    const body = decoder === undefined ? response.raw : decoder(response.raw);
    expect(body.toString()).toBe(BIG_SCRIPT);
    // Less than 2,500 of the 10,000 bytes, so a coding that is named but hardly compresses fails
    // here.
    if (coding !== undefined) expect(response.raw.length).toBeLessThan(BIG_SCRIPT.length / 4);
  });

  it('answers a talk’s address with the app’s document, under the same headers as /', async () => {
    const home = await rawGet('/');
    const talk = await rawGet('/t/123');
    expect(talk.status).toBe(200);
    expect(talk.body).toBe(home.body);
    for (const name of [
      'content-type',
      'content-security-policy',
      'x-content-type-options',
      'referrer-policy',
      'x-frame-options',
      'cache-control',
      'etag',
    ]) {
      // The name is compared along with the value, so that a failure shows which header differs.
      expect({ name, value: talk.headers[name] }).toEqual({ name, value: home.headers[name] });
    }
  });

  // Near misses of /t/123: no number, a letter in it, a slash or a further segment after it, a
  // digit in percent-encoding (%31 is 1), another prefix, and a number of sixteen digits.
  it.each(['/t/', '/t/12a', '/t/123/', '/t/123/x', '/t/%31', '/tt/123', '/t/1234567890123456'])(
    'answers %s, which is no talk’s address, as any unknown path: 404',
    async (path) => {
      expect((await rawGet(path)).status).toBe(404);
    },
  );

  it('keeps the policy headers on compressed answers', async () => {
    const response = await rawGet('/assets/big.js', { 'Accept-Encoding': 'gzip' });
    expect(String(response.headers['content-security-policy'])).toContain("object-src 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // A file under assets may be kept for 31,536,000 seconds, which is 365 days, without being asked
  // for again. The document and sw.js keep their addresses when their content changes, so no-cache
  // makes the browser ask each time before it uses its copy.
  it.each([
    ['/assets/big.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('caches %s with "%s"', async (path, policy) => {
    expect((await rawGet(path)).headers['cache-control']).toBe(policy);
  });

  it('answers 304 without a body to a matching If-None-Match, per coding', async () => {
    const first = await rawGet('/sw.js', { 'Accept-Encoding': 'gzip' });
    const etag = String(first.headers['etag']);
    const again = await rawGet('/sw.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers['etag']).toBe(etag);
    // The same tag without Accept-Encoding: it belongs to the gzip form, so it must not match the
    // plain one, and the whole script comes back. A 304 here would tell the client to use bytes in
    // a coding it did not ask for.
    const plain = await rawGet('/sw.js', { 'If-None-Match': etag });
    expect(plain.status).toBe(200);
    expect(plain.body).toBe(BIG_SCRIPT);
  });

  it('serves a file rewritten in place as it is now, not as it was first read', async () => {
    const path = join(root, 'site', 'assets', 'changing.js');
    writeFileSync(path, BIG_SCRIPT);
    const before = await rawGet('/assets/changing.js', { 'Accept-Encoding': 'br' });
    const changed = `${BIG_SCRIPT}export const more = 1;\n`;
    writeFileSync(path, changed);
    // Moved five seconds ahead, so that the modification time differs from the first write's even
    // when both writes fall within one tick of the file system's clock.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const after = await rawGet('/assets/changing.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(after.raw).toString()).toBe(changed);
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
  });
});

describe('the endpoint over HTTP', () => {
  it('answers its own pages, and requests from no page, without CORS headers', async () => {
    // An Origin equal to the server's own address stands for a page that it served itself.
    const own = await t.post([['qv_get_languages', '']], { Origin: t.url });
    expect(own.status).toBe(200);
    const answer = await fetch(`${t.url}/a-mp-action.php`, {
      method: 'POST',
      body: 'qv_get_languages=',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Counted in bytes, since a letter outside ASCII takes more than one. As fetch undoes any
    // compression, the two lengths agree only because this answer is small enough to be sent
    // uncompressed.
    const length = Number(answer.headers.get('content-length'));
    expect(length).toBe(Buffer.byteLength(await answer.text()));
  });

  it.each([
    ['a preflight', '/a-mp-action.php', 'OPTIONS'],
    ['a form POST', '/a-mp-action.php', 'POST'],
    ['a push registration', '/push/register', 'POST'],
    ['a push preflight', '/push/ticket', 'OPTIONS'],
  ])('refuses %s from a foreign page with 403 and no CORS headers', async (_name, path, method) => {
    // Node's fetch lets the caller set Origin, which a browser fills in by itself and does not let
    // a page change.
    const reply = await fetch(`${t.url}${path}`, {
      method,
      headers: {
        Origin: 'https://foreign.example',
        'Access-Control-Request-Method': 'POST',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      ...(method === 'POST' ? { body: 'qv_get_languages=' } : {}),
    });
    expect(reply.status).toBe(403);
    // The exact text shows that the origin was the reason, and not the method, the route or the
    // fields of the body.
    expect(await reply.text()).toBe('origin not allowed');
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the origins of its setting in, with CORS headers naming each', async () => {
    // A server of its own, as the shared one is started without any listed origin.
    const listed = await startTestServer({ allowedOrigins: ['https://app.example'] });
    try {
      const preflight = await fetch(`${listed.url}/a-mp-action.php`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      // The answer names the asking origin and not "*", so leave goes to that page alone.
      expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
      const answer = await listed.post([['qv_get_languages', '']], {
        Origin: 'https://app.example',
      });
      expect(answer.status).toBe(200);
      // A list with one origin in it does not open the server to others.
      const other = await listed.post([['qv_get_languages', '']], {
        Origin: 'https://other.example',
      });
      expect(other.status).toBe(403);
      // The push hub's routes follow the same list as the endpoint.
      const hub = await fetch(`${listed.url}/push/register`, {
        method: 'POST',
        headers: { Origin: 'https://app.example' },
        body: '',
      });
      expect(hub.status).toBe(200);
      expect(hub.headers.get('access-control-allow-origin')).toBe('https://app.example');
    } finally {
      await listed.close();
    }
  });

  /** A raw POST, so that the answer's bytes arrive as sent (fetch would decode them). */
  function rawPost(body: string, headers: Record<string, string>) {
    return new Promise<{ headers: Record<string, unknown>; raw: Buffer }>((done, fail) => {
      const url = new URL(t.url);
      const req = request(
        { host: url.hostname, port: url.port, path: '/a-mp-action.php', method: 'POST', headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => done({ headers: res.headers, raw: Buffer.concat(chunks) }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  }

  it('gzips a large answer for a client that takes it, and only then', async () => {
    const asked = 'qv_get_countries=';
    const plain = await rawPost(asked, {});
    // Makes sure that the answer is a large one; otherwise the missing coding below would prove
    // nothing about Accept-Encoding.
    expect(plain.raw.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The client offers br as well, yet an endpoint answer comes as gzip, unlike the files of the
    // built client, where br is preferred.
    const zipped = await rawPost(asked, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toBe('Accept-Encoding');
    expect(gunzipSync(zipped.raw).toString()).toBe(plain.raw.toString());
  });

  it('sends a small answer such as an empty poll as it is', async () => {
    const poll = 'qv_new_comment_id=0&qv_current_talk_id=1&qv_token=';
    const small = await rawPost('qv_get_languages=', { 'Accept-Encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.raw.toString())).toEqual(expect.any(Array));
    // Only the missing coding is checked here; what the poll answers does not matter to this test.
    const missing = await rawPost(poll, { 'Accept-Encoding': 'gzip' });
    expect(missing.headers['content-encoding']).toBeUndefined();
  });

  it('refuses other methods on the endpoint', async () => {
    expect((await fetch(`${t.url}/a-mp-action.php`)).status).toBe(405);
  });

  it('decodes form bodies as UTF-8', async () => {
    // Sent as the two UTF-8 bytes of ñ, the name must be found and come back in the same spelling.
    const reply = await t.post([['qv_get_countries', 'España']], { 'Accept-Language': 'es' });
    expect(JSON.parse(reply.text)).toEqual([{ code: 'ES', name: 'España' }]);
  });
});
