import { validateHeaderName, validateHeaderValue } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * What a long-lived event stream needs of its connection: write a frame, end it, tell
 * whether it is gone, and say when it closed. A socket taken over from node:http is one; the
 * response is another, kept where the socket cannot be taken over.
 */
export interface EventStream {
  write(frame: string): boolean;
  end(): void;
  destroy(): void;
  /** Ends the connection with a reset, dropping what the system still holds for it. */
  resetAndDestroy?(): unknown;
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
  /** Bytes handed to the stream and not yet sent. */
  readonly writableLength: number;
  on(event: 'close', listener: () => void): unknown;
}

/** The parts of Node's HTTP parser that an upgrade uses to let go of a connection. */
interface HttpParser {
  _consumed?: boolean;
  unconsume(): void;
  remove(): void;
  close(): void;
  onIncoming: unknown;
  incoming: unknown;
  socket: unknown;
}

/*
 * node:http keeps a request's parser, its request and response objects and a handful of
 * bound listeners for as long as the connection is open, about 6 KB of memory a
 * connection; ten thousand idle push streams hold nothing else. Node lets go of all of them
 * for an upgraded connection, but has no public way to do so for an ordinary GET, which is
 * all an EventSource can send. These are the listeners that node:http (Node 20 to 24) puts
 * on a connection's socket, by the names of their functions.
 */
const HTTP_SOCKET_LISTENERS: Readonly<Record<string, readonly string[]>> = {
  data: ['bound socketOnData'],
  end: ['bound socketOnEnd'],
  close: ['bound socketOnClose'],
  drain: ['bound socketOnDrain'],
  error: ['socketOnError'],
  timeout: ['socketOnTimeout'],
  resume: ['onSocketResume'],
  pause: ['onSocketPause'],
};

type Listener = (...args: unknown[]) => void;

const ignore = () => {};
const closeParser = (parser: HttpParser) => {
  parser.remove();
  parser.socket = null;
  parser.close();
};

function parserOf(socket: Socket): HttpParser | undefined {
  const parser = (socket as unknown as { parser?: Partial<HttpParser> | null }).parser;
  const usable =
    parser !== null &&
    parser !== undefined &&
    typeof parser.unconsume === 'function' &&
    typeof parser.remove === 'function' &&
    typeof parser.close === 'function';
  return usable ? (parser as HttpParser) : undefined;
}

function headLines(headers: OutgoingHttpHeaders): string {
  let lines = '';
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [String(value)]) {
      // Throws on a line break or any other byte that does not belong in a header.
      validateHeaderName(name);
      validateHeaderValue(name, one);
      lines += `${name}: ${one}\r\n`;
    }
  }
  return lines;
}

/**
 * Answers 200 with `headers` (and those already set on `res`) and hands back the
 * connection's socket alone, released by node:http as it releases an upgraded one: no
 * parser, request or response object stays behind. The answer has no length and ends with
 * the connection. Where this Node's HTTP server does not look as expected, nothing is taken
 * over and the response itself, with its head written, is the stream.
 */
export function takeOverStream(
  req: IncomingMessage,
  res: ServerResponse,
  headers: OutgoingHttpHeaders,
): EventStream {
  const socket = req.socket;
  const parser = parserOf(socket);
  const listening = Object.entries(HTTP_SOCKET_LISTENERS).map(
    ([event, names]) =>
      [
        event,
        socket.listeners(event).filter((fn) => names.includes(fn.name)) as Listener[],
      ] as const,
  );
  const found = listening.every(([, fns]) => fns.length === 1);
  if (parser === undefined || !found || res.headersSent) {
    res.writeHead(200, headers);
    res.flushHeaders();
    return res;
  }
  const head =
    'HTTP/1.1 200 OK\r\n' +
    headLines({ ...res.getHeaders(), ...headers }) +
    'Connection: close\r\n\r\n';
  res.detachSocket(socket);
  for (const [event, fns] of listening) for (const fn of fns) socket.removeListener(event, fn);
  if (parser._consumed === true) parser.unconsume();
  parser._consumed = false;
  // Out of the server's list of connections (whose request and header time limits would
  // otherwise cut the stream) and destroyed, once the parser's call stack has unwound: the
  // request is still being parsed while its handler runs.
  parser.onIncoming = null;
  parser.incoming = null;
  (socket as unknown as { parser: unknown }).parser = null;
  setImmediate(closeParser, parser);
  watch(socket);
  socket.write(head);
  return socket;
}

/**
 * Listeners live in a function of their own, so that their closures hold the socket and
 * never the request or response of the caller's scope.
 */
function watch(socket: Socket): void {
  // A client that ends its side is done with the stream; errors end in 'close' as well.
  socket.on('end', () => socket.destroy());
  // Once the server has ended the stream and its last frame is handed to the system, the
  // socket is done too: a client that never closes its side must not hold it (or a shutdown).
  socket.on('finish', () => socket.destroy());
  socket.on('error', ignore);
  // Read (and drop) whatever comes, so that the client's end of the connection is seen.
  socket.resume();
}
