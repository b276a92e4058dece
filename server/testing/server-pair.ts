import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer, StartOptions } from '../app.ts';
import { openPostgresStore } from '../store/postgres/open.ts';
import { createDatabase, startPostgres, startRedis, type Engine } from './engines.ts';
import { startServerProcess } from './processes.ts';
import {
  jsonOf,
  postForm,
  registerDevice,
  TEST_SERVER_DEFAULTS,
  type Fields,
  type TestServer,
} from './protocol.ts';

/*
 * A test server made of two server processes on one PostgreSQL database with Redis between
 * them; its requests go to each in turn, so every exchange of a suite crosses processes.
 */

export interface ServerPairs {
  start(overrides: Partial<StartOptions>): Promise<TestServer>;
  /** Stops the engines once the suite's servers are closed. */
  stop(): Promise<void>;
}

const notInThisProcess = (what: string) =>
  new Proxy(
    {},
    {
      get() {
        throw new Error(`the ${what} runs in the server processes, not in the test`);
      },
    },
  );

export function serverPairs(): ServerPairs {
  let engines: Promise<[Engine, Engine]> | undefined;
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-pair-'));
  let count = 0;
  return {
    async start(overrides) {
      engines ??= Promise.all([startPostgres(), startRedis()]);
      const [postgres, redis] = await engines;
      const databaseUrl = await createDatabase(postgres.url, `pair_${++count}`);
      // A clock cannot cross into another process; one that stands still goes as its time.
      const { now, ...rest } = overrides;
      const options = {
        ...(now === undefined ? {} : { clock: now() }),
        ...TEST_SERVER_DEFAULTS,
        vapidKeyFile: join(dir, 'vapid-keys.json'),
        moderationKeyFile: join(dir, 'moderation-key'),
        ...rest,
        dbFile: '',
        databaseUrl,
        redisUrl: redis.url,
      };
      const processes = await Promise.all([
        startServerProcess(options),
        startServerProcess(options),
      ]);
      // The test's own view of the database, for the checks that read it.
      const storage = await openPostgresStore(databaseUrl, { poolSize: 2 });
      const urls = processes.map((p) => p.url);
      let turn = 0;
      const nextUrl = () => urls[turn++ % urls.length] ?? '';
      const post = (fields: Fields, headers: Record<string, string> = {}) =>
        postForm(nextUrl(), fields, headers);
      const close = async () => {
        await Promise.all(processes.map((p) => p.stop()));
        await storage.close();
      };
      const url = urls[0] ?? '';
      const server = {
        url,
        port: Number(new URL(url).port),
        storage,
        hub: notInThisProcess('push hub'),
        webPush: notInThisProcess('Web Push queue'),
        close,
      } as RunningServer;
      return {
        server,
        url,
        post,
        async postJson<T>(fields: Fields): Promise<T> {
          return jsonOf<T>(await post(fields));
        },
        async register(token) {
          await storage.issuePushRegistration(token);
          return post(registerDevice(token));
        },
        close,
      };
    },
    async stop() {
      if (engines) for (const engine of await engines) await engine.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
