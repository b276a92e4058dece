import { failureEpisodes, failureKind } from '../edges/failures.ts';
import { connectRedis } from '../edges/redis-client.ts';
import { addressKey } from './address-key.ts';
import { createWriteGate, type WriteGate } from './rate-limit.ts';

/*
 * The write limits of rate-limit.ts, shared by every server process through Redis: the
 * same bucket per token and per address (up to `perMinute` writes, filling again at
 * `perMinute` a minute), checked and taken for both keys in one script, so that N
 * processes together let through what one would.
 */

/**
 * KEYS: address bucket, token bucket ("" for none). ARGV: now (ms), per minute for the
 * address, per minute for the token. Returns 0 and takes a write from both, or the seconds
 * to wait and takes nothing.
 */
const ADMIT = `
local now = tonumber(ARGV[1])
local function level(key, per)
  if key == '' or per == 0 then return nil end
  local held = redis.call('HMGET', key, 'level', 'at')
  local value = tonumber(held[1]) or per
  local at = tonumber(held[2]) or now
  return math.min(per, value + (now - at) * per / 60000)
end
local function wait(value, per)
  if value == nil or value >= 1 then return 0 end
  return math.ceil((1 - value) / (per / 60000) / 1000)
end
local pers = { tonumber(ARGV[2]), tonumber(ARGV[3]) }
local levels = { level(KEYS[1], pers[1]), level(KEYS[2], pers[2]) }
local longest = math.max(wait(levels[1], pers[1]), wait(levels[2], pers[2]))
if longest > 0 then return longest end
for i = 1, 2 do
  if levels[i] ~= nil then
    redis.call('HSET', KEYS[i], 'level', tostring(levels[i] - 1), 'at', tostring(now))
    -- A bucket untouched for a minute is full again: it need not be kept.
    redis.call('PEXPIRE', KEYS[i], 60000)
  end
end
return 0
`;

export interface SharedWriteGate extends WriteGate {
  admit(address: string, token: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * After a command that failed, how long the gate counts in the process's own memory before
 * it asks Redis again: a Redis that stands still would otherwise cost each write the whole
 * command timeout.
 */
const AWAY_MS = 5000;

export async function redisWriteGate(
  url: string,
  options: {
    readonly perToken: number;
    readonly perAddress: number;
    readonly now?: () => number;
    readonly log?: (line: string) => void;
  },
): Promise<SharedWriteGate> {
  const now = options.now ?? Date.now;
  const redis = await connectRedis(url);
  /*
   * While Redis is away each process counts alone, from full buckets of its own: N
   * processes then let through up to N times what one would, never an unlimited flood.
   */
  const alone = createWriteGate(options);
  const episodes = failureEpisodes('Redis (the shared write limits)', options.log ?? (() => {}));
  let awayUntil = 0;
  return {
    async admit(address, token) {
      if (options.perAddress === 0 && (options.perToken === 0 || token === '')) return 0;
      if (redis.status !== 'ready' || performance.now() < awayUntil) {
        return alone.admit(address, token);
      }
      try {
        const wait = await redis.eval(
          ADMIT,
          2,
          options.perAddress === 0 ? '' : `kestrune:writes:address:${addressKey(address)}`,
          options.perToken === 0 || token === '' ? '' : `kestrune:writes:token:${token}`,
          String(now()),
          String(options.perAddress),
          String(options.perToken),
        );
        episodes.succeeded('admit');
        return Number(wait);
      } catch (error) {
        if (failureKind(error) === undefined) {
          options.log?.(`write limits: Redis failed (${String(error)}); counting in the process`);
        }
        episodes.failed('admit', error);
        awayUntil = performance.now() + AWAY_MS;
        return alone.admit(address, token);
      }
    },
    async close() {
      await redis.quit().catch(() => {});
    },
  };
}
