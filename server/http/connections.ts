import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps the open connections, in all and from one address. A connection past a cap is told
 * so with a 503 answer (the HTTP parser has not seen its request yet, so it is written
 * straight to the socket) and closed; those already open go on as before.
 */
export function limitConnections(
  server: Server,
  limits: { readonly total: number; readonly perAddress: number; log?(line: string): void },
): { open(): number } {
  const byAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;

  const refuse = (socket: Socket, why: string) => {
    refused += 1;
    if (refused % 100 === 1) limits.log?.(`connection refused (${why}); ${refused} so far`);
    const body = `too many connections (${why}), try again later`;
    socket.end(
      'HTTP/1.1 503 Service Unavailable\r\n' +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Retry-After: 10\r\nConnection: close\r\n\r\n' +
        body,
    );
    socket.destroySoon();
  };

  // The server's own listener (which starts the HTTP parser) runs only for admitted sockets.
  const parsers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= limits.total) {
      refuse(socket, 'server');
      return;
    }
    if (fromAddress >= limits.perAddress) {
      refuse(socket, 'address');
      return;
    }
    open += 1;
    byAddress.set(address, fromAddress + 1);
    // 'close' comes once; `on` spares the wrapper that `once` would keep for every socket.
    socket.on('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
    for (const parser of parsers) parser.call(server, socket);
  });
  return { open: () => open };
}
