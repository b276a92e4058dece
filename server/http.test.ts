/*
 * Starts one server over a temporary folder and asks it over real HTTP for static files and for
 * the form endpoint. Only the inner folder, site, is served; a text file lies beside it and must
 * not come back by any of the paths tried. Static paths go through rawGet, which keeps them as
 * written, and endpoint requests through fetch or the test server's post. The server and the
 * folder are shared by every test here, and none of them changes either.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/protocol.ts';

let t: TestServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-static-'));
  mkdirSync(join(root, 'site', 'assets'), { recursive: true });
  writeFileSync(join(root, 'site', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'site', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'site', 'assets', 'sql.wasm'), Buffer.from([0, 97, 115, 109]));
  // One level above the served folder, so a path that climbs once would reach it. Its text is what
  // the 404 cases look for.
  writeFileSync(join(root, 'secret.txt'), 'outside the root');
  t = await startTestServer({ staticDir: join(root, 'site') });
});
afterAll(async () => {
  // The server stops before the folder it serves is removed.
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so that the path goes out exactly as written (fetch would tidy up "..") */
function rawGet(
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((done, fail) => {
    const url = new URL(t.url);
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Without this a failed connection would leave the promise open until the test timed out.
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
    // String() turns a missing header into "undefined", so the checks below fail on its text.
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("connect-src 'self'");
    // Looked for in the whole policy, so no directive may carry it, for styles as little as for
    // scripts.
    expect(policy).not.toContain('unsafe-inline');
  });

  // Plain dots, a climb out of a subfolder, dots and then a slash in percent-encoding, a NUL byte,
  // a file that does not exist, and a folder instead of a file.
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

describe('the endpoint over HTTP', () => {
  it('answers a preflight and every answer with open CORS and no credentials', async () => {
    const preflight = await fetch(`${t.url}/a-mp-action.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://wrapped.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
    const answer = await fetch(`${t.url}/a-mp-action.php`, {
      method: 'POST',
      body: 'qv_get_languages=',
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('refuses other methods on the endpoint', async () => {
    expect((await fetch(`${t.url}/a-mp-action.php`)).status).toBe(405);
  });

  it('decodes form bodies as UTF-8', async () => {
    // The ñ is two bytes in UTF-8; a body read as Latin-1 would hold two other characters in its
    // place.
    const reply = await t.post([['qv_get_countries', 'España']], { 'Accept-Language': 'es' });
    expect(JSON.parse(reply.text)).toEqual([{ code: 'ES', name: 'España' }]);
  });
});
