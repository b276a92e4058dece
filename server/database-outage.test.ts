import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDatabase,
  startPostgres,
  startRedis,
  type Engine,
  type Halt,
} from './testing/engines.ts';
import { writeTarget, writeThroughOutage } from './testing/fault-load.ts';
import { startProcess } from './testing/processes.ts';

/*
 * PostgreSQL going away under a server that is writing to it: stopped at once, or killed
 * outright. The server must answer each write it cannot do with 503 and Retry-After, stay
 * up, and write again by itself once the database is back.
 */

let postgres: Engine;
let redis: Engine;
const dir = mkdtempSync(join(tmpdir(), 'kestrune-outage-'));
let databases = 0;

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([postgres?.stop(), redis?.stop()]);
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** The server as a deployment starts it, with `workers` processes, on a database of its own. */
async function deployment(workers: number) {
  const databaseUrl = await createDatabase(postgres.url, `outage_${++databases}`);
  const server = await startProcess('server/main.ts', {
    PORT: '0',
    HOST: '127.0.0.1',
    STATIC_DIR: '',
    DEMO_SEED: '0',
    DATABASE_URL: databaseUrl,
    VAPID_KEY_FILE: join(dir, 'vapid-keys.json'),
    MODERATION_KEY_FILE: join(dir, 'moderation-key'),
    REDIS_URL: workers > 1 ? redis.url : '',
    WORKERS: String(workers),
    WRITE_LIMIT_PER_TOKEN: '0',
    WRITE_LIMIT_PER_ADDRESS: '0',
    READ_LIMIT_PER_ADDRESS: '0',
  });
  let output = '';
  server.child.stdout?.on('data', (chunk: string) => (output += chunk));
  let exited = false;
  server.child.once('exit', () => (exited = true));
  return {
    server,
    databaseUrl,
    /** Whether the server process ended, and how many of its workers ended on the way. */
    ends: () => ({ exited, workersEnded: output.match(/server process \d+ ended/g)?.length ?? 0 }),
  };
}

async function storedComments(databaseUrl: string, talkId: number): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT COUNT(*) AS n FROM comments WHERE talk_id = $1',
      [talkId],
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

describe('a server whose PostgreSQL goes away under load', () => {
  it.each<[string, number, Halt]>([
    ['one process, the database stopped at once', 1, 'immediate'],
    ['one process, the database shut down fast', 1, 'fast'],
    ['one process, the database killed', 1, 'kill'],
    ['two workers, the database killed', 2, 'kill'],
  ])(
    'answers 503 with Retry-After, stays up and writes again: %s',
    async (_case, workers, how) => {
      const { server, databaseUrl, ends } = await deployment(workers);
      try {
        const target = await writeTarget(server.url, 8);
        const figures = await writeThroughOutage(target, postgres, how);
        expect({ ...ends(), ...figures }).toMatchObject({
          exited: false,
          workersEnded: 0,
          recovered: true,
          broken: 0,
          otherFailures: 0,
          odd: {},
        });
        expect(figures.unavailable).toBeGreaterThan(0);
        expect(await storedComments(databaseUrl, target.talkId)).toBeGreaterThanOrEqual(
          figures.acknowledged,
        );
      } finally {
        await server.stop();
      }
    },
    120_000,
  );
});
