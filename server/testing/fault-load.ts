import type { Engine, Halt } from './engines.ts';
import { addComment, addTalk, formBody, registerDevice, type Fields } from './protocol.ts';

/*
 * Writes kept in flight against a server while one of its engines is taken away and brought
 * back: what the writers were told, and how long the server took to write again.
 */

/** One answer as a writer saw it: a status, or none when the connection itself failed. */
interface Seen {
  readonly status: number | 'broken';
  readonly retryAfter: boolean;
  /** When it came, in milliseconds of `performance.now()`. */
  readonly at: number;
}

export interface OutageFigures {
  /** Writes answered 200 over the whole run. */
  readonly acknowledged: number;
  /** Answers 503 with Retry-After. */
  readonly unavailable: number;
  /** Any other answer of 500 and above, or one without a Retry-After. */
  readonly otherFailures: number;
  /** Requests whose connection failed: the server did not answer at all. */
  readonly broken: number;
  /** Whether writes were acknowledged again within the wait once the engine was back. */
  readonly recovered: boolean;
  /** From the engine answering again to the first write acknowledged after it. */
  readonly recoveryMs: number;
  /** Statuses other than 200 and 503, with how often each came. */
  readonly odd: Readonly<Record<string, number>>;
}

export interface WriteTarget {
  readonly url: string;
  /** Devices that may write, registered on the server. */
  readonly tokens: readonly string[];
  readonly talkId: number;
}

async function post(url: string, fields: Fields): Promise<Response> {
  return fetch(`${url}/a-mp-action.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formBody(fields),
  });
}

/** Push identifiers issued by the server, registered as devices, and a talk to comment in. */
export async function writeTarget(url: string, devices: number): Promise<WriteTarget> {
  const tokens: string[] = [];
  for (let n = 0; n < devices; n++) {
    const issued = await fetch(`${url}/push/register`, { method: 'POST', body: '' });
    const { registrationId } = (await issued.json()) as { registrationId: string };
    const registered = await post(url, registerDevice(registrationId));
    if (registered.status !== 200) throw new Error(`registering answered ${registered.status}`);
    tokens.push(registrationId);
  }
  const created = await post(url, addTalk(tokens[0] ?? '', 'Under load', 'Kept busy'));
  const [row] = (await created.json()) as { id: number }[];
  return { url, tokens, talkId: row?.id ?? 0 };
}

/** Writers, one per device, each with one comment in flight at a time until stopped. */
function startWriters(target: WriteTarget) {
  const seen: Seen[] = [];
  let stopping = false;
  const wakes: (() => void)[] = [];
  const writers = target.tokens.map(async (token, writer) => {
    for (let n = 0; !stopping; n++) {
      let answer: Seen;
      try {
        const reply = await post(target.url, addComment(target.talkId, token, `${writer} ${n}`));
        await reply.arrayBuffer();
        answer = {
          status: reply.status,
          retryAfter: reply.headers.get('retry-after') !== null,
          at: performance.now(),
        };
      } catch {
        answer = { status: 'broken', retryAfter: false, at: performance.now() };
        // A server that is gone refuses at once; do not spin on it.
        await new Promise((done) => setTimeout(done, 20));
      }
      seen.push(answer);
      for (const wake of wakes.splice(0)) wake();
      // A refused write waits a little, as a client told to come back would.
      if (answer.status !== 200) await new Promise((done) => setTimeout(done, 10));
    }
  });
  /** Waits until `done` holds, and says whether it came to hold within `ms`. */
  const until = async (done: () => boolean, ms: number) => {
    const deadline = performance.now() + ms;
    while (!done()) {
      if (performance.now() > deadline) return false;
      await new Promise<void>((wake) => {
        wakes.push(wake);
        setTimeout(wake, 100);
      });
    }
    return true;
  };
  return {
    seen,
    until,
    async stop() {
      stopping = true;
      await Promise.all(writers);
    },
  };
}

/**
 * Keeps writes in flight, takes `engine` away by `how`, keeps writing a while, brings it
 * back and writes until the server has acknowledged writes again.
 */
export async function writeThroughOutage(
  target: WriteTarget,
  engine: Engine,
  how: Halt,
  options: {
    /** How long the engine stays away. */
    readonly outageMs?: number;
    /** How long the server is given to write again once the engine is back. */
    readonly recoveryMs?: number;
  } = {},
): Promise<OutageFigures> {
  const writers = startWriters(target);
  const acknowledged = () => writers.seen.filter((s) => s.status === 200).length;
  if (!(await writers.until(() => acknowledged() >= 40, 30_000))) {
    await writers.stop();
    throw new Error('the server acknowledged no write before the outage');
  }
  await engine.halt(how);
  await new Promise((done) => setTimeout(done, options.outageMs ?? 1500));
  await engine.resume();
  const resumedAt = performance.now();
  const after = () => writers.seen.filter((s) => s.status === 200 && s.at >= resumedAt);
  const recovered = await writers.until(() => after().length >= 40, options.recoveryMs ?? 20_000);
  await writers.stop();
  const seen = writers.seen;
  const odd: Record<string, number> = {};
  for (const { status } of seen) {
    if (status !== 200 && status !== 503) odd[String(status)] = (odd[String(status)] ?? 0) + 1;
  }
  return {
    acknowledged: acknowledged(),
    unavailable: seen.filter((s) => s.status === 503 && s.retryAfter).length,
    otherFailures: seen.filter(
      (s) => typeof s.status === 'number' && s.status >= 500 && !(s.status === 503 && s.retryAfter),
    ).length,
    broken: seen.filter((s) => s.status === 'broken').length,
    recovered,
    recoveryMs: Math.round((after()[0]?.at ?? Number.NaN) - resumedAt),
    odd,
  };
}
