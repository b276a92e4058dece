import { randomBytes } from 'node:crypto';
import { connectRedis } from '../edges/redis-client.ts';

/*
 * The push channel's shared state: stream tickets, the notices kept for devices without a
 * stream, and which stream of a device is the live one. In one process it lives in memory;
 * with many processes it lives in Redis, so that a ticket bought from one process opens a
 * stream on another and a notice raised in one reaches a stream held by another.
 *
 * Every notice goes into its device's mailbox first and the holder of the device's stream is
 * woken to empty it, so a notice raised while a stream opens elsewhere is never lost: either
 * the opening drains it or the wake-up does.
 */

/** Where the hub writes the frames of one device's live stream. */
export interface StreamSink {
  /** Frames due to the device, oldest first. */
  frames(list: readonly string[]): void;
  /** A newer stream of the device opened (here or in another process): this one ends. */
  replaced(): void;
}

/** The comment a kept notice tells of; without a comment id, any comment of the talk. */
export interface NoticeAbout {
  readonly talkId: number;
  readonly commentId?: number;
}

const concerns = (about: NoticeAbout | undefined, asked: NoticeAbout): boolean =>
  about !== undefined &&
  about.talkId === asked.talkId &&
  (asked.commentId === undefined || about.commentId === asked.commentId);

export interface HeldTicket {
  readonly id: string;
  readonly expires: number;
}

export interface PushRelay {
  putTicket(ticket: string, held: HeldTicket): Promise<void>;
  /** The ticket's holder, at most once: a ticket is gone after its first use. */
  takeTicket(ticket: string): Promise<HeldTicket | undefined>;
  /**
   * Keeps a notice for the device until `expires` and hands it to the device's live stream
   * if one is open anywhere. `frame` gets its event id in front; `about` names the comment
   * it tells of, for `withdraw`.
   */
  deliver(id: string, frame: string, expires: number, about?: NoticeAbout): Promise<void>;
  /** Drops the kept notices about the comment (any comment of the talk); returns how many. */
  withdraw(about: NoticeAbout): Promise<number>;
  /**
   * Makes `sink` the device's live stream: an older one ends, the kept notices go to it
   * now and later ones as they come. Returns the detach for when the stream closes.
   */
  attach(id: string, sink: StreamSink): Promise<() => void>;
  /** Whether the device has a live stream in any process. */
  hasStream(id: string): Promise<boolean>;
  /**
   * Drops expired tickets and notices (the Redis relay leaves that to Redis) and renews the
   * marks of this process's live streams.
   */
  sweep(now: number): void;
  /** Notices kept in this process's memory; the Redis relay keeps none there. */
  keptCount(): number;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Most notices kept per device; the oldest give way. */
  readonly keptPerId: number;
  /**
   * Most notices kept for all devices together, the oldest giving way (memory only: Redis
   * bounds them by its own memory limit and their expiry).
   */
  readonly keptTotal: number;
  /** Most tickets held at once; the oldest give way (memory only: Redis expires them). */
  readonly maxTickets: number;
  readonly now: () => number;
}

interface Kept {
  readonly frame: string;
  readonly expires: number;
  readonly about: NoticeAbout | undefined;
  /** Set once the notice has left its device's list (sent, expired or pushed out). */
  gone: boolean;
}

export function memoryRelay(options: RelayOptions): PushRelay {
  // Insertion order is issue order, so the first entries are always the oldest.
  const tickets = new Map<string, HeldTicket>();
  const kept = new Map<string, Kept[]>();
  const sinks = new Map<string, StreamSink>();
  // Ids of the event stream only need to grow; one counter for the whole hub is enough.
  let sequence = 0;
  /*
   * Every kept notice in the order it was kept, which is also the order of expiry (one
   * retention for all), with its device: the oldest give way first when the total is
   * reached. Notices that left their list stay here, marked gone, until the head reaches
   * them or the list is compacted.
   */
  let order: { readonly id: string; readonly notice: Kept }[] = [];
  let head = 0;
  let count = 0;

  /** Marks a kept notice as gone from its device's list; always false, for use in filters. */
  const leave = (notice: Kept): false => {
    if (!notice.gone) {
      notice.gone = true;
      count -= 1;
    }
    return false;
  };

  const compact = () => {
    if (head < 1024 && order.length - head <= 2 * options.keptTotal) return;
    order = order.slice(head).filter((entry) => !entry.notice.gone);
    head = 0;
  };

  const keepWithinTotal = () => {
    while (count > options.keptTotal && head < order.length) {
      const entry = order[head];
      head += 1;
      if (entry === undefined || entry.notice.gone) continue;
      leave(entry.notice);
      const left = (kept.get(entry.id) ?? []).filter((k) => k !== entry.notice);
      if (left.length === 0) kept.delete(entry.id);
      else kept.set(entry.id, left);
    }
    compact();
  };

  const due = (id: string): string[] => {
    const t = options.now();
    const list = kept.get(id) ?? [];
    kept.delete(id);
    const frames = list.filter((k) => k.expires > t && !k.gone).map((k) => k.frame);
    for (const k of list) leave(k);
    return frames;
  };

  return {
    async putTicket(ticket, held) {
      while (tickets.size >= options.maxTickets) {
        const oldest = tickets.keys().next();
        if (oldest.done) break;
        tickets.delete(oldest.value);
      }
      tickets.set(ticket, held);
    },
    async takeTicket(ticket) {
      const held = tickets.get(ticket);
      tickets.delete(ticket);
      return held;
    },
    async deliver(id, frame, expires, about) {
      sequence += 1;
      const notice: Kept = { frame: `id: ${sequence}\n${frame}`, expires, about, gone: false };
      const sink = sinks.get(id);
      if (sink) {
        sink.frames([notice.frame]);
        return;
      }
      const list = kept.get(id) ?? [];
      list.push(notice);
      count += 1;
      order.push({ id, notice });
      if (list.length > options.keptPerId) {
        for (const old of list.splice(0, list.length - options.keptPerId)) leave(old);
      }
      kept.set(id, list);
      keepWithinTotal();
    },
    async attach(id, sink) {
      const old = sinks.get(id);
      sinks.set(id, sink);
      if (old && old !== sink) old.replaced();
      sink.frames(due(id));
      return () => {
        if (sinks.get(id) === sink) sinks.delete(id);
      };
    },
    async withdraw(asked) {
      const before = count;
      for (const [id, list] of kept) {
        const left = list.filter((k) => !concerns(k.about, asked) || leave(k));
        if (left.length === 0) kept.delete(id);
        else if (left.length !== list.length) kept.set(id, left);
      }
      compact();
      return before - count;
    },
    hasStream: async (id) => sinks.has(id),
    sweep(now) {
      for (const [ticket, held] of tickets) if (held.expires <= now) tickets.delete(ticket);
      for (const [id, list] of kept) {
        const left = list.filter((k) => k.expires > now || leave(k));
        if (left.length === 0) kept.delete(id);
        else kept.set(id, left);
      }
      compact();
    },
    keptCount: () => count,
    async close() {
      tickets.clear();
      kept.clear();
      sinks.clear();
      order = [];
      head = 0;
      count = 0;
    },
  };
}

/** How long Redis holds a key past its own expiry, so that the clock of the hub decides. */
const GRACE_MS = 60_000;

/**
 * How long a device's owner mark lasts unless its process renews it (at every keep-alive of
 * the hub, every 25 seconds): the mark of a process that died goes soon after it.
 */
const OWNER_MS = 90_000;

const KEYS = {
  ticket: (ticket: string) => `kestrune:push:ticket:${ticket}`,
  kept: (id: string) => `kestrune:push:kept:${id}`,
  owner: (id: string) => `kestrune:push:owner:${id}`,
  wake: (id: string) => `kestrune:push:wake:${id}`,
  /** The devices that may keep notices about comments of a talk. */
  about: (talkId: number) => `kestrune:push:about:${talkId}`,
  sequence: 'kestrune:push:sequence',
};

/**
 * KEYS: mailbox, sequence, wake channel, the talk's set of devices. ARGV: frame, expires,
 * keep ms, most kept, the device, talk and comment the notice is about (0 for none).
 */
const DELIVER = `
local sequence = redis.call('INCR', KEYS[2])
redis.call('RPUSH', KEYS[1], cjson.encode({'id: ' .. sequence .. '\\n' .. ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[6]), tonumber(ARGV[7])}))
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[4]), -1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
if tonumber(ARGV[6]) > 0 then
  redis.call('SADD', KEYS[4], ARGV[5])
  redis.call('PEXPIRE', KEYS[4], ARGV[3])
end
redis.call('PUBLISH', KEYS[3], 'notice')
`;

/**
 * KEYS: a device's mailbox. ARGV: talk, comment (0 for every comment of the talk). Keeps
 * the other notices in their order and their expiry; returns how many went.
 */
const WITHDRAW = `
local items = redis.call('LRANGE', KEYS[1], 0, -1)
local keep = {}
for _, item in ipairs(items) do
  local entry = cjson.decode(item)
  local talk, comment = tonumber(entry[3]) or 0, tonumber(entry[4]) or 0
  if talk ~= tonumber(ARGV[1]) or (tonumber(ARGV[2]) > 0 and comment ~= tonumber(ARGV[2])) then
    table.insert(keep, item)
  end
end
if #keep == #items then return 0 end
local ttl = redis.call('PTTL', KEYS[1])
redis.call('DEL', KEYS[1])
if #keep > 0 then
  redis.call('RPUSH', KEYS[1], unpack(keep))
  if ttl > 0 then redis.call('PEXPIRE', KEYS[1], ttl) end
end
return #items - #keep
`;

/** KEYS: mailbox. Empties it in one step, so two drains never share a notice. */
const DRAIN = `
local items = redis.call('LRANGE', KEYS[1], 0, -1)
redis.call('DEL', KEYS[1])
return items
`;

/**
 * KEYS: owner mark. ARGV: this stream's mark, its lifetime. Renews it if still the owner,
 * and writes it again if no stream owns the device: a Redis that came back empty has lost
 * the marks of the streams that stayed open meanwhile.
 */
const RENEW = `
local owner = redis.call('GET', KEYS[1])
if owner == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2])
elseif not owner then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) end
`;

/** KEYS: owner mark. ARGV: this stream's mark. Lets go of the device only if still its owner. */
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
`;

export async function redisRelay(url: string, options: RelayOptions): Promise<PushRelay> {
  const [command, listener] = await Promise.all([connectRedis(url), connectRedis(url)]);
  /**
   * This process's streams: the sink, the owner mark it claims the device with, whether
   * that claim is written yet, and whether another claim was announced before it was.
   */
  interface Held {
    readonly sink: StreamSink;
    readonly mark: string;
    claimed: boolean;
    contested: boolean;
  }
  const local = new Map<string, Held>();
  const processMark = randomBytes(8).toString('base64url');
  let streams = 0;

  async function drain(id: string): Promise<void> {
    const held = local.get(id);
    if (!held) return;
    const items = (await command.eval(DRAIN, 1, KEYS.kept(id))) as string[];
    const t = options.now();
    const frames = items
      .map((item) => JSON.parse(item) as [string, number])
      .filter(([, expires]) => expires > t)
      .map(([frame]) => frame);
    // The stream may have closed or been replaced while Redis answered; the frames then go
    // back to the mailbox for the next stream.
    const now = local.get(id);
    if (now === held) {
      if (frames.length > 0) held.sink.frames(frames);
    } else if (frames.length > 0) {
      await command.rpush(KEYS.kept(id), ...items);
    }
  }

  listener.on('message', (channel: string, message: string) => {
    const id = channel.slice(KEYS.wake('').length);
    const held = local.get(id);
    if (!held) return;
    if (message === 'notice') {
      void drain(id).catch(() => {});
    } else if (message.startsWith('owner ') && message.slice(6) !== held.mark) {
      // Of two streams opened at once the owner key decides. A claim announced before this
      // stream's own claim is written is judged once it is, so the key holds both by then.
      if (held.claimed) settleOwner(id, held);
      else held.contested = true;
    }
  });

  /** Lets go of the device's stream when the owner key names another stream. */
  function settleOwner(id: string, held: Held): void {
    void command
      .get(KEYS.owner(id))
      .then((owner) => {
        if (owner === held.mark || local.get(id) !== held) return;
        local.delete(id);
        void listener.unsubscribe(KEYS.wake(id)).catch(() => {});
        held.sink.replaced();
      })
      .catch(() => {});
  }

  return {
    async putTicket(ticket, held) {
      const ttl = Math.max(0, held.expires - options.now()) + GRACE_MS;
      await command.set(KEYS.ticket(ticket), JSON.stringify(held), 'PX', ttl);
    },
    async takeTicket(ticket) {
      const raw = await command.getdel(KEYS.ticket(ticket));
      return raw === null ? undefined : (JSON.parse(raw) as HeldTicket);
    },
    async deliver(id, frame, expires, about) {
      const keep = Math.max(0, expires - options.now()) + GRACE_MS;
      try {
        await command.eval(
          DELIVER,
          4,
          KEYS.kept(id),
          KEYS.sequence,
          KEYS.wake(id),
          KEYS.about(about?.talkId ?? 0),
          frame,
          String(expires),
          String(keep),
          String(options.keptPerId),
          id,
          String(about?.talkId ?? 0),
          String(about?.commentId ?? 0),
        );
      } catch (error) {
        // Redis is away: a stream of this process still gets its notice, straight away and
        // without an event id (the ids come from Redis, and no client reads them).
        const held = local.get(id);
        if (!held) throw error;
        held.sink.frames([frame]);
      }
    },
    async withdraw(about) {
      const devices = await command.smembers(KEYS.about(about.talkId));
      let gone = 0;
      for (const id of devices) {
        gone += Number(
          await command.eval(
            WITHDRAW,
            1,
            KEYS.kept(id),
            String(about.talkId),
            String(about.commentId ?? 0),
          ),
        );
      }
      return gone;
    },
    async attach(id, sink) {
      const mark = `${processMark}.${++streams}`;
      const old = local.get(id);
      const held: Held = { sink, mark, claimed: false, contested: false };
      local.set(id, held);
      if (old) old.sink.replaced();
      else {
        await listener.subscribe(KEYS.wake(id)).catch((error: unknown) => {
          // Not this device's stream after all: the hub ends it, and it is opened again.
          if (local.get(id) === held) local.delete(id);
          throw error;
        });
      }
      // Whoever holds the device's stream elsewhere hears of the new owner and lets go.
      await command.set(KEYS.owner(id), mark, 'PX', OWNER_MS);
      held.claimed = true;
      if (held.contested) settleOwner(id, held);
      await command.publish(KEYS.wake(id), `owner ${mark}`);
      await drain(id);
      return () => {
        if (local.get(id)?.mark !== mark) return;
        local.delete(id);
        void listener.unsubscribe(KEYS.wake(id)).catch(() => {});
        void command.eval(RELEASE, 1, KEYS.owner(id), mark).catch(() => {});
      };
    },
    // This process knows its own streams without asking, also while Redis is away or has
    // come back without their marks.
    hasStream: async (id) =>
      local.has(id) || (await command.exists(KEYS.owner(id)).catch(() => 0)) === 1,
    keptCount: () => 0,
    sweep() {
      if (local.size === 0) return;
      const batch = command.pipeline();
      for (const [id, { mark }] of local) batch.eval(RENEW, 1, KEYS.owner(id), mark, OWNER_MS);
      void batch.exec().catch(() => {});
    },
    async close() {
      const marks = [...local].map(([id, { mark }]) => [KEYS.owner(id), mark] as const);
      local.clear();
      // The streams end with the process: let go of their devices for Web Push to take over.
      await Promise.all(marks.map(([key, mark]) => command.eval(RELEASE, 1, key, mark))).catch(
        () => {},
      );
      await Promise.all([command.quit(), listener.quit()]).catch(() => {});
    },
  };
}
