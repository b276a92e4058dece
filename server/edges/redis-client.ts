import type { Redis } from 'ioredis';

/** How long a Redis command may take before it fails. */
export const REDIS_COMMAND_MS = 1000;

/**
 * A connection to Redis as every part of the server opens one. A command fails within a
 * second, whether Redis is gone (the command fails at once, never waiting in a queue for
 * a connection) or stands still with the connection open (it times out); each part then
 * does without, in its own way. The client connects again by itself, and a listener's
 * channels are subscribed again when it does.
 */
export async function connectRedis(url: string): Promise<Redis> {
  // Loaded at the first connection: a server without Redis never loads its client.
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    commandTimeout: REDIS_COMMAND_MS,
    maxRetriesPerRequest: 1,
    // Tried again soon, so that the server is whole again soon after Redis is back.
    retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
  });
  // A lost connection is retried by the client; the error itself needs no crash.
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch (error) {
    // Not tried again in the background: the start that asked for it fails instead.
    redis.disconnect();
    throw error;
  }
  return redis;
}
