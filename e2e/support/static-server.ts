/*
 * Starts an HTTP server over one folder and logs what it is asked for. Each request is decoded to
 * a path, logged, mapped onto the folder, then streamed or refused. The handler and the returned
 * object share one log array, so requests that arrive later show up in it.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  readonly origin: string;
  /** Every path asked for, in order, with its method. */
  readonly requests: readonly { readonly method: string; readonly path: string }[];
  close(): Promise<void>;
}

/**
 * Serves the built client (dist/) on a free port of the loopback interface; every other
 * path, the endpoint included, answers 404. Paths are confined to the folder.
 */
export async function serveStatic(
  root = resolve(import.meta.dirname, '../../dist'),
): Promise<StaticServer> {
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root}/index.html is missing: build the client first (npm run build)`);
  }
  const requests: { method: string; path: string }[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    // Logged before the checks below, so refused requests are included; the query string is
    // already dropped.
    requests.push({ method: req.method ?? 'GET', path });
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // The separator keeps out siblings sharing the prefix: with root /a/dist, "/..%2Fdist-old/x"
    // becomes /a/dist-old/x, which starts with /a/dist but not /a/dist/. This needs a normalized
    // root without a trailing separator.
    const inside = file === root || file.startsWith(root + sep);
    if (req.method !== 'GET' || !inside || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose, so the port can be read only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    // Resolves once open connections have ended; a second call rejects.
    close: () => new Promise((done, fail) => server.close((e) => (e ? fail(e) : done()))),
  };
}
