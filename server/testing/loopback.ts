import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

/*
 * Clients from many addresses on one machine: every 127.x.y.z is the loopback, and a
 * socket bound to one of them reaches a server on 127.0.0.1 from that address, so a test
 * can be a crowd of clients, each with an address of its own.
 */

/** The n-th loopback address from 127.0.1.1 on, for n up to 65,000 or so. */
export const loopback = (n: number): string => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

export interface LoopbackReply {
  readonly status: number;
  readonly text: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** One request over a connection of its own from `from`, closed after the answer. */
export function requestFrom(
  url: string,
  from: string,
  path: string,
  body?: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<LoopbackReply> {
  const { port } = new URL(url);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress: from,
        path,
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: {
          Connection: 'close',
          ...(body === undefined
            ? {}
            : {
                'Content-Type': 'application/x-www-form-urlencoded',
                'Content-Length': String(Buffer.byteLength(body)),
              }),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, text, headers: res.headers }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A push identifier issued to `from`, and a stream ticket for it. */
export async function ticketFrom(
  url: string,
  from: string,
): Promise<{ id: string; ticket: string }> {
  const issued = await requestFrom(url, from, '/push/register', '');
  const { registrationId: id } = JSON.parse(issued.text) as { registrationId: string };
  const bought = await requestFrom(url, from, '/push/ticket', `id=${encodeURIComponent(id)}`);
  if (bought.status !== 200) throw new Error(`ticket answered ${bought.status}: ${bought.text}`);
  return { id, ticket: (JSON.parse(bought.text) as { ticket: string }).ticket };
}

export interface LoopbackStream {
  /** The status of the stream's answer. */
  readonly status: number;
  readonly socket: Socket;
  /** Everything the connection carried so far. */
  received(): string;
  readonly closed: Promise<void>;
}

/** Opens a push stream from `from` with `ticket` over a raw connection, once its head came. */
export function streamFrom(url: string, from: string, ticket: string): Promise<LoopbackStream> {
  const { port } = new URL(url);
  return new Promise((done, fail) => {
    let data = '';
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.once('error', fail);
    socket.on('data', (chunk: string) => {
      const first = data === '';
      data += chunk;
      if (first || !data.includes('\r\n')) {
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0);
        if (status > 0) done({ status, socket, received: () => data, closed });
      }
    });
    socket.once('connect', () =>
      socket.write(
        `GET /push/stream?ticket=${encodeURIComponent(ticket)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      ),
    );
    socket.once('close', () => done({ status: 0, socket, received: () => data, closed }));
  });
}
