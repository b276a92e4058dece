import type { Redis } from 'ioredis';
import type pg from 'pg';

/*
 * The channel between server processes that carries what the empty poll must know of the
 * others' writes: each comment stored (its talk and id) and each talk whose newest comment
 * must be read again. Through Redis when the processes share it, otherwise through
 * PostgreSQL's LISTEN/NOTIFY. A process hears its own notes too, which changes nothing.
 *
 * A note sent while a listener is away is lost to it. So the listener says when it is
 * hearing (its LISTEN or SUBSCRIBE confirmed) and when it may have missed something (the
 * connection lost): until it hears again the empty poll asks storage, and when it does,
 * everything held is forgotten and read afresh.
 */

/** What one process tells the others: a comment stored, or a talk (or every talk) to read again. */
export type CommentNote =
  | { readonly kind: 'comment'; readonly talkId: number; readonly commentId: number }
  | { readonly kind: 'forget'; readonly talkId?: number };

export interface NewsListener {
  heard(note: CommentNote): void;
  /** Hearing from now on: every note sent after this is heard. */
  hearing(): void;
  /** The connection is lost; notes sent from now until the next `hearing` may be missed. */
  deaf(): void;
}

export interface CommentNews {
  /** Settles once the note has left for every listener (or failed). */
  tell(note: CommentNote): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = 'kestrune_comment_news';
const RETRY_MS = [100, 200, 400, 800, 1000] as const;

/** The note as a few ASCII characters: "7 42" a comment, "7" a talk, "*" every talk. */
export function encodeNote(note: CommentNote): string {
  if (note.kind === 'comment') return `${note.talkId} ${note.commentId}`;
  return note.talkId === undefined ? '*' : String(note.talkId);
}

/** Undefined for anything that is not a note, which the listener passes over. */
export function decodeNote(text: string): CommentNote | undefined {
  if (text === '*') return { kind: 'forget' };
  const match = /^(\d{1,15})(?: (\d{1,15}))?$/.exec(text);
  if (match === null) return undefined;
  const talkId = Number(match[1]);
  return match[2] === undefined
    ? { kind: 'forget', talkId }
    : { kind: 'comment', talkId, commentId: Number(match[2]) };
}

const hear = (listener: NewsListener, text: string) => {
  const note = decodeNote(text);
  if (note !== undefined) listener.heard(note);
};

/** How long a comment's note waits to come back to its own sender's listener. */
const ECHO_MS = 1000;

/*
 * Each channel wakes every listener as a note is sent, but the sender hears that it went
 * before the others' connections have been written to (Redis answers the publisher in the
 * same pass as it writes to the subscribers, in no set order; PostgreSQL wakes each
 * listener's backend, which sends the note on when it next runs). So a comment's note is
 * told once it has come back to this process's own listener, sent on at the same moment as
 * every other's: by then the others' are on their way into their processes too, ahead of
 * any poll that the comment's answer can bring.
 */
function echoes() {
  // Comment notes on their way, by their text (a comment id is never told twice).
  const waiting = new Map<string, () => void>();
  return {
    heard(text: string): void {
      waiting.get(text)?.();
    },
    async send(text: string, sent: () => Promise<unknown>): Promise<void> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const echoed = new Promise<void>((done) => {
        waiting.set(text, done);
        timer = setTimeout(done, ECHO_MS);
      });
      try {
        await sent();
        await echoed;
      } finally {
        clearTimeout(timer);
        waiting.delete(text);
      }
    },
  };
}

/** The channel through Redis: a connection that publishes, another subscribed. */
export async function redisCommentNews(url: string, listener: NewsListener): Promise<CommentNews> {
  const { Redis } = await import('ioredis');
  // Loaded here: a deployment without Redis never loads its client.
  const { connectRedis, REDIS_COMMAND_MS } = await import('./redis-client.ts');
  const publisher = await connectRedis(url);
  const subscriber: Redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    commandTimeout: REDIS_COMMAND_MS,
    maxRetriesPerRequest: 1,
    // Subscribed here on every connection, so that hearing is known to start after SUBSCRIBE.
    autoResubscribe: false,
    retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
  });
  const echo = echoes();
  let subscribed = false;
  subscriber.on('error', () => {});
  subscriber.on('message', (_channel: string, text: string) => {
    hear(listener, text);
    echo.heard(text);
  });
  subscriber.on('close', () => {
    subscribed = false;
    listener.deaf();
  });
  subscriber.on('ready', () => {
    subscriber.subscribe(CHANNEL).then(
      () => {
        subscribed = true;
        listener.hearing();
      },
      // Not hearing: the connection is dropped and made again, subscribing then.
      () => subscriber.disconnect(true),
    );
  });
  try {
    await subscriber.connect();
  } catch (error) {
    publisher.disconnect();
    subscriber.disconnect();
    throw error;
  }
  return {
    async tell(note) {
      const text = encodeNote(note);
      const sent = () => publisher.publish(CHANNEL, text);
      // Without its own subscription no echo comes: the note is told once sent.
      if (note.kind !== 'comment' || !subscribed) await sent();
      else await echo.send(text, sent);
    },
    async close() {
      publisher.disconnect();
      subscriber.disconnect();
      listener.deaf();
    },
  };
}

/**
 * The channel through PostgreSQL alone: one connection of its own LISTENs, connecting again
 * after a loss; notes are sent by `pg_notify` on a small pool of their own, so that a
 * process whose listener is away still tells the others.
 */
export async function postgresCommentNews(
  url: string,
  listener: NewsListener,
): Promise<CommentNews> {
  const { default: pg } = await import('pg');
  const senders = new pg.Pool({ connectionString: url, max: 4 });
  senders.on('error', () => {});
  senders.on('connect', (client) => client.on('error', () => {}));
  let closed = false;
  let client: pg.Client | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let attempt = 0;
  const echo = echoes();

  const listen = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      listener.deaf();
      if (client === next) client = undefined;
      next.end().catch(() => {});
      if (closed) return;
      const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt += 1;
      retry = setTimeout(() => void listen().catch(() => {}), wait);
      retry.unref();
    };
    next.on('error', lose);
    next.on('end', lose);
    next.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload !== undefined) {
        hear(listener, message.payload);
        echo.heard(message.payload);
      }
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      lose();
      throw error;
    }
    if (closed || lost) return;
    client = next;
    attempt = 0;
    listener.hearing();
  };

  try {
    await listen();
  } catch (error) {
    closed = true;
    clearTimeout(retry);
    await senders.end().catch(() => {});
    throw error;
  }
  return {
    async tell(note) {
      const text = encodeNote(note);
      // Without a listener of its own hearing, no echo comes: the note is told once sent.
      if (note.kind !== 'comment' || client === undefined) {
        await senders.query('SELECT pg_notify($1, $2)', [CHANNEL, text]);
        return;
      }
      await echo.send(text, () => senders.query('SELECT pg_notify($1, $2)', [CHANNEL, text]));
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
      listener.deaf();
      await senders.end().catch(() => {});
    },
  };
}
