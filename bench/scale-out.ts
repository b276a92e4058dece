/**
 * What more server processes buy: the newer-comments poll (what every open talk screen sends
 * every 5 s) and the home feed's first page, served by 1, 2 and 4 processes on one port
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

async function rate(url: string, body: string, seconds: number): Promise<number> {
  const result = await hammer(url, body, {
    connections: CONNECTIONS,
    seconds,
    workers: LOAD_WORKERS,
  });
  const faults = result.errors + result.timeouts + result.non2xx;
  if (faults > 0) console.error(`  ${faults} failed or non-2xx answers`);
  return result.requests.average;
}

type EngineName = 'SQLite' | 'PostgreSQL';

interface Row {
  readonly engine: EngineName;
  readonly processes: number;
  readonly poll: number;
  readonly feed: number;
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
      });
      const bodies = await prepare(server.url);
      await rate(server.url, bodies.poll, WARM_UP_SECONDS);
      const poll = await rate(server.url, bodies.poll, SECONDS);
      const feed = await rate(server.url, bodies.feed, SECONDS);
      rows.push({ engine, processes, poll, feed });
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
  `\n${CONNECTIONS} connections from ${LOAD_WORKERS} load threads, ${SECONDS} s per figure\n`,
);
console.log(
  ['engine'.padEnd(11), 'processes', 'poll req/s', 'x one', 'feed req/s', 'x one'].join('  '),
);
for (const row of rows) {
  const one = rows.find((r) => r.engine === row.engine && r.processes === 1) ?? row;
  console.log(
    [
      row.engine.padEnd(11),
      String(row.processes).padStart(9),
      Math.round(row.poll).toString().padStart(10),
      (row.poll / one.poll).toFixed(2).padStart(5),
      Math.round(row.feed).toString().padStart(10),
      (row.feed / one.feed).toFixed(2).padStart(5),
    ].join('  '),
  );
}
