/**
 * What more server processes buy: the newer-comments poll (what every open talk screen sends
 * every 5 s), the home feed's first page and, on PostgreSQL, comments (all to one busy talk,
 * and spread over 100 talks), served by 1, 2 and 4 processes on one port
 * (WORKERS=N), once on an SQLite file and once on PostgreSQL, with Redis carrying the push
 * channel between the processes. Each deployment gets a fresh database with the demo talks;
 * PostgreSQL and Redis are throwaway servers on free ports. The figures that count are the
 * ratios to one process of the same engine, measured in the same run.
 *
 *   npm run bench:scale-out       (BENCH_CONNECTIONS, BENCH_SECONDS change the load)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDatabase,
  startPostgres,
  startRedis,
  type Engine,
} from '../server/testing/engines.ts';
import { startProcess, type ServerProcess } from '../server/testing/processes.ts';
import {
  addComment,
  addTalk,
  formBody,
  initialFeed,
  newerComments,
  registerDevice,
  talkDetail,
  type Fields,
  type WireDetail,
  type WireTalk,
} from '../server/testing/protocol.ts';
import { hammer, post, whole } from './support/load.ts';

const CONNECTIONS = whole(process.env['BENCH_CONNECTIONS'], 100);
const SECONDS = whole(process.env['BENCH_SECONDS'], 3);
const WARM_UP_SECONDS = 1;
const PROCESSES = [1, 2, 4] as const;
// The load itself comes from worker threads, so that one thread sending is not the limit.
const LOAD_WORKERS = 4;

const send = (url: string, fields: Fields) => post(url, formBody(fields));

/** Aims: each beside its baseline, one process of the same engine in the same run. */
const AIMS = { pollPostgres: 3.5, busyTalk: 2.5, busyP99Ms: 50 } as const;
/** Devices writing the comments, each with its mask in every talk before the load. */
const WRITERS = 20;
const SPREAD_TALKS = 100;

async function device(url: string): Promise<string> {
  const issued = await fetch(`${url}/push/register`, { method: 'POST', body: '' });
  const { registrationId: token } = (await issued.json()) as { registrationId: string };
  await send(url, registerDevice(token));
  return token;
}

/**
 * Comments by many devices to one new talk, and the same spread over 100 new talks: each
 * device has commented once in each talk, so the load names no mask.
 */
async function commentBodies(url: string): Promise<{ busy: string[]; spread: string[] }> {
  const writers = await Promise.all(Array.from({ length: WRITERS }, () => device(url)));
  const talks: number[] = [];
  for (let i = 0; i <= SPREAD_TALKS; i++) {
    const made = JSON.parse(await send(url, addTalk(writers[0] ?? '', `Busy ${i}`, 'load')));
    talks.push((made as { id: number }[])[0]?.id ?? 0);
  }
  const [busy = 0, ...spread] = talks;
  await Promise.all(writers.map((token) => send(url, addComment(busy, token, 'first'))));
  for (const talk of spread) {
    await Promise.all(writers.map((token) => send(url, addComment(talk, token, 'first'))));
  }
  return {
    busy: writers.map((token) => formBody(addComment(busy, token, 'a comment to the busy talk'))),
    spread: spread.map((talk, i) =>
      formBody(addComment(talk, writers[i % WRITERS] ?? '', 'a comment elsewhere')),
    ),
  };
}

/** A registered device polling the busiest demo talk, and the home feed's request. */
async function prepare(url: string): Promise<{ poll: string; feed: string }> {
  const issued = await fetch(`${url}/push/register`, { method: 'POST', body: '' });
  const { registrationId: token } = (await issued.json()) as { registrationId: string };
  await send(url, registerDevice(token));
  const feed = initialFeed({ type: 'main', token });
  const talks = (JSON.parse(await send(url, feed)) as { data: WireTalk[] }).data;
  const busiest = talks.reduce((a, b) => (b.comment_count > a.comment_count ? b : a));
  const detail = JSON.parse(await send(url, talkDetail(busiest.id, token))) as WireDetail[];
  const newestId = detail[0]?.comments[0]?.id ?? 0;
  return { poll: formBody(newerComments(newestId, busiest.id, token)), feed: formBody(feed) };
}

interface Figure {
  readonly rps: number;
  readonly p99: number;
}

async function measure(url: string, body: string | string[], seconds: number): Promise<Figure> {
  const result = await hammer(url, body, {
    connections: CONNECTIONS,
    seconds,
    workers: LOAD_WORKERS,
  });
  const faults = result.errors + result.timeouts + result.non2xx;
  if (faults > 0) console.error(`  ${faults} failed or non-2xx answers`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

type EngineName = 'SQLite' | 'PostgreSQL';

interface Row {
  readonly engine: EngineName;
  readonly processes: number;
  readonly poll: Figure;
  readonly feed: Figure;
  readonly busy?: Figure;
  readonly spread?: Figure;
}

const dir = mkdtempSync(join(tmpdir(), 'kestrune-scale-out-'));
const engines: Engine[] = [];
const rows: Row[] = [];
let server: ServerProcess | undefined;
try {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  engines.push(postgres, redis);
  let databases = 0;
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    for (const processes of PROCESSES) {
      databases += 1;
      const storage: Record<string, string> =
        engine === 'SQLite'
          ? { DB_FILE: join(dir, `bench-${databases}.db`) }
          : { DATABASE_URL: await createDatabase(postgres.url, `bench_${databases}`) };
      server = await startProcess('server/main.ts', {
        ...storage,
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: '',
        DEMO_SEED: '1',
        WORKERS: String(processes),
        REDIS_URL: processes > 1 || engine === 'PostgreSQL' ? redis.url : '',
        VAPID_KEY_FILE: join(dir, 'vapid-keys.json'),
        MODERATION_KEY_FILE: join(dir, 'moderation-key'),
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        WRITE_LIMIT_PER_TOKEN: '0',
        WRITE_LIMIT_PER_ADDRESS: '0',
        READ_LIMIT_PER_ADDRESS: '0',
        REQUESTS_AT_ONCE_PER_ADDRESS: '0',
      });
      const bodies = await prepare(server.url);
      await measure(server.url, bodies.poll, WARM_UP_SECONDS);
      const poll = await measure(server.url, bodies.poll, SECONDS);
      const feed = await measure(server.url, bodies.feed, SECONDS);
      let writes: Pick<Row, 'busy' | 'spread'> = {};
      if (engine === 'PostgreSQL') {
        const comments = await commentBodies(server.url);
        await measure(server.url, comments.busy, WARM_UP_SECONDS);
        const busy = await measure(server.url, comments.busy, SECONDS);
        const spread = await measure(server.url, comments.spread, SECONDS);
        writes = { busy, spread };
      }
      rows.push({ engine, processes, poll, feed, ...writes });
      console.error(`${engine}, ${processes} process(es): done`);
      await server.stop();
      server = undefined;
    }
  }
} finally {
  await server?.stop();
  for (const engine of engines) await engine.stop();
  rmSync(dir, { recursive: true, force: true });
}

console.log(
  `\n${CONNECTIONS} connections from ${LOAD_WORKERS} load threads, ${SECONDS} s per figure; ` +
    'x one: the rate against one process of the same engine in this run\n',
);
const cell = (figure: Figure | undefined, one: Figure | undefined) =>
  figure === undefined || one === undefined
    ? ''.padStart(26)
    : `${Math.round(figure.rps).toString().padStart(7)} ${(figure.rps / one.rps).toFixed(2).padStart(5)}x ` +
      `p99 ${String(figure.p99).padStart(4)} ms`;
console.log(
  [
    'engine'.padEnd(11),
    'procs',
    'poll req/s'.padEnd(26),
    'feed req/s'.padEnd(26),
    'busy talk comments/s'.padEnd(26),
    'spread comments/s'.padEnd(26),
  ].join('  '),
);
for (const row of rows) {
  const one = rows.find((r) => r.engine === row.engine && r.processes === 1) ?? row;
  console.log(
    [
      row.engine.padEnd(11),
      String(row.processes).padStart(5),
      cell(row.poll, one.poll),
      cell(row.feed, one.feed),
      cell(row.busy, one.busy),
      cell(row.spread, one.spread),
    ].join('  '),
  );
}

const postgres = (processes: number) =>
  rows.find((r) => r.engine === 'PostgreSQL' && r.processes === processes);
const [one, four] = [postgres(1), postgres(4)];
if (one !== undefined && four !== undefined) {
  const verdict = (met: boolean) => (met ? 'met' : 'not met');
  const pollRatio = four.poll.rps / one.poll.rps;
  console.log(
    `\nPostgreSQL empty poll, 4 processes: ${pollRatio.toFixed(2)}x one ` +
      `(aim ${AIMS.pollPostgres}x: ${verdict(pollRatio >= AIMS.pollPostgres)})`,
  );
  if (one.busy !== undefined && four.busy !== undefined) {
    const busyRatio = four.busy.rps / one.busy.rps;
    console.log(
      `PostgreSQL comments to one talk, 4 processes: ${busyRatio.toFixed(2)}x one ` +
        `(aim ${AIMS.busyTalk}x: ${verdict(busyRatio >= AIMS.busyTalk)}); ` +
        `p99 ${one.busy.p99} -> ${four.busy.p99} ms ` +
        `(aim ${AIMS.busyP99Ms} ms: ${verdict(four.busy.p99 <= AIMS.busyP99Ms)})`,
    );
  }
  if (one.spread !== undefined && four.spread !== undefined) {
    console.log(
      `PostgreSQL comments over ${SPREAD_TALKS} talks, 4 processes: ` +
        `${(four.spread.rps / one.spread.rps).toFixed(2)}x one (the peer of the busy talk)`,
    );
  }
}
