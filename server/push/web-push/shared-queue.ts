import { connectRedis } from '../../redis-client.ts';
import type { PushHubNotice } from '../hub.ts';

/**
 * The queue of Web Push messages that every server process works from, in Redis. A process
 * that has a notice for a subscribed device puts it here; each process takes messages a
 * batch at a time into its own sender, which encrypts, signs and sends them at its rate.
 * A message waits here until some process takes it, so messages raised by a process that
 * is busy or gone are sent by the others.
 */

export interface QueuedMessage {
  readonly registrationId: string;
  readonly notice: PushHubNotice;
}

export interface SharedSendQueue {
  put(message: QueuedMessage): Promise<void>;
  /** Up to `count` messages, oldest first; each goes to one taker only. */
  take(count: number): Promise<QueuedMessage[]>;
  /** Messages waiting to be taken. */
  size(): Promise<number>;
  /** `wake` runs whenever a message is put, by any process. */
  onPut(wake: () => void): void;
  close(): Promise<void>;
}

const QUEUE = 'kestrune:webpush:queue';
const PUT = 'kestrune:webpush:put';

/** KEYS: queue. ARGV: message, most waiting. The oldest give way beyond the bound. */
const PUT_SCRIPT = `
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[2]), -1)
`;

export async function redisSendQueue(url: string, maxQueued: number): Promise<SharedSendQueue> {
  const [command, listener] = await Promise.all([connectRedis(url), connectRedis(url)]);
  await listener.subscribe(PUT);
  const wakes: (() => void)[] = [];
  listener.on('message', () => {
    for (const wake of wakes) wake();
  });
  return {
    async put(message) {
      const notice = {
        title: message.notice.title,
        message: message.notice.message,
        additionalData: { talk_id: message.notice.additionalData.talk_id },
      };
      await command.eval(
        PUT_SCRIPT,
        1,
        QUEUE,
        JSON.stringify({ registrationId: message.registrationId, notice }),
        String(maxQueued),
      );
      await command.publish(PUT, '1');
    },
    async take(count) {
      const taken = await command.lpop(QUEUE, count);
      return (taken ?? []).map((raw) => JSON.parse(raw) as QueuedMessage);
    },
    size: () => command.llen(QUEUE),
    onPut(wake) {
      wakes.push(wake);
    },
    async close() {
      wakes.length = 0;
      await Promise.all([command.quit(), listener.quit()]).catch(() => {});
    },
  };
}
