import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type Engine } from './testing/engines.ts';

/*
 * WORKERS=N when a server process cannot start: the first process starts another in its
 * place, after waits that double, rather than at once and over and over.
 */

let redis: Engine;
let squatter: Server;
const dir = mkdtempSync(join(tmpdir(), 'kestrune-workers-'));

beforeAll(async () => {
  redis = await startRedis();
  squatter = createServer();
  await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', done));
}, 30_000);
afterAll(async () => {
  await new Promise((done) => squatter.close(done));
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('server processes that end at their start', () => {
  it('are started again after waits that double', async () => {
    // Their port is taken: every server process ends as soon as it tries to listen.
    const { port } = squatter.address() as AddressInfo;
    const primary = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')],
      {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          STATIC_DIR: '',
          DEMO_SEED: '0',
          DB_FILE: join(dir, 'workers.db'),
          WORKERS: '2',
          REDIS_URL: redis.url,
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let output = '';
    primary.stdout?.setEncoding('utf8');
    primary.stdout?.on('data', (chunk: string) => (output += chunk));
    const waits = () =>
      [...output.matchAll(/starting another in ([\d.]+) s/g)].map((m) => Number(m[1]));
    try {
      await expect.poll(() => waits().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
      expect(waits().slice(0, 6)).toEqual([0.1, 0.2, 0.4, 0.8, 1.6, 3.2]);
    } finally {
      const ended = new Promise((done) => primary.once('exit', done));
      primary.kill('SIGTERM');
      await ended;
    }
  }, 30_000);
});
