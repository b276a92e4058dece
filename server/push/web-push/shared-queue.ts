import { connectRedis } from '../../edges/redis-client.ts';
import { noticeData, type PushHubNotice } from '../hub.ts';
import type { NoticeAbout } from '../relay.ts';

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
  /** Drops the waiting messages about the comment (any comment of the talk); how many. */
  withdraw(about: NoticeAbout): Promise<number>;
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

/**
 * KEYS: queue. ARGV: talk, comment (0 for every comment of the talk). Keeps the other
 * messages in their order; returns how many went. The queue is bounded, so one pass is.
 */
const WITHDRAW_SCRIPT = `
local items = redis.call('LRANGE', KEYS[1], 0, -1)
local keep = {}
for _, item in ipairs(items) do
  local about = cjson.decode(item).about
  local talk = type(about) == 'table' and tonumber(about.talkId) or 0
  local comment = type(about) == 'table' and tonumber(about.commentId) or 0
  if talk ~= tonumber(ARGV[1]) or (tonumber(ARGV[2]) > 0 and comment ~= tonumber(ARGV[2])) then
    table.insert(keep, item)
  end
end
if #keep == #items then return 0 end
redis.call('DEL', KEYS[1])
for i = 1, #keep, 1000 do
  redis.call('RPUSH', KEYS[1], unpack(keep, i, math.min(i + 999, #keep)))
end
return #items - #keep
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
      const { about } = message.notice;
      const notice = { ...noticeData(message.notice), ...(about === undefined ? {} : { about }) };
      await command.eval(
        PUT_SCRIPT,
        1,
        QUEUE,
        JSON.stringify({ registrationId: message.registrationId, notice, about: about ?? null }),
        String(maxQueued),
      );
      await command.publish(PUT, '1');
    },
    async take(count) {
      const taken = await command.lpop(QUEUE, count);
      return (taken ?? []).map((raw) => JSON.parse(raw) as QueuedMessage);
    },
    async withdraw(about) {
      const gone = await command.eval(
        WITHDRAW_SCRIPT,
        1,
        QUEUE,
        String(about.talkId),
        String(about.commentId ?? 0),
      );
      return Number(gone);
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
