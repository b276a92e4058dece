import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/*
 * Throwaway PostgreSQL and Redis servers for the tests of the many-process deployment: each
 * on a free port of 127.0.0.1, with its files in a temporary folder, stopped and removed by
 * stop(). PostgreSQL refuses to run as root, so under root (as in CI) the cluster belongs to
 * the unprivileged `postgres` user and its commands run as that user.
 */

/** Ways to take a running server away, mildest first. */
export const HALTS = ['fast', 'immediate', 'kill'] as const;
export type Halt = (typeof HALTS)[number];

/** The signal of each way, to PostgreSQL and to Redis. */
const HALT_SIGNALS: Readonly<Record<Halt, readonly [NodeJS.Signals, NodeJS.Signals]>> = {
  fast: ['SIGINT', 'SIGTERM'],
  immediate: ['SIGQUIT', 'SIGTERM'],
  kill: ['SIGKILL', 'SIGKILL'],
};

export interface Engine {
  /** A connection address: postgres://… or redis://… */
  readonly url: string;
  stop(): Promise<void>;
  /**
   * Takes the server away while its clients are connected, keeping its port and its files
   * for `resume`: `fast` ends the sessions and tells them why, `immediate` ends them
   * without a word (Redis has no such difference), `kill` is kill -9.
   */
  halt(how: Halt): Promise<void>;
  /** Starts the halted server again on the same port with the same files. */
  resume(): Promise<void>;
}

/** A port that was free a moment ago: the kernel's pick for a listener that closes at once. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  return newest === undefined ? name : join(root, newest, 'bin', name);
}

function userIds(user: string): { uid: number; gid: number } {
  const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error(`no "${user}" user to run PostgreSQL`);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

const asRoot = process.getuid?.() === 0;

/**
 * The command line, run as the `postgres` user when the tests run as root. setpriv replaces
 * itself with the command, so a signal to the child reaches the server itself.
 */
function asClusterOwner(command: string, args: readonly string[]): [string, string[]] {
  if (!asRoot) return [command, [...args]];
  const { uid, gid } = userIds('postgres');
  return ['setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', command, ...args]];
}

/** Servers still running; a test process that ends without stopping them takes them along. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGQUIT');
});

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}

async function waitFor(what: string, child: ChildProcess, ready: () => Promise<boolean>) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    if (await ready()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`${what} did not start in time`);
}

/** A fresh PostgreSQL cluster with a database "kestrune" that trusts local connections. */
export async function startPostgres(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-pg-'));
  if (asRoot) {
    const { uid, gid } = userIds('postgres');
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const [initdb, initArgs] = asClusterOwner(
    postgresBin('initdb'),
    [
      ['-D', data],
      ['-U', 'kestrune'],
      ['-A', 'trust'],
      ['-E', 'UTF8'],
      ['--no-locale', '--no-sync'],
    ].flat(),
  );
  const init = spawnSync(initdb, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  const port = await freePort();
  // A throwaway cluster: nothing is flushed to disk, which only a crash of the machine would
  // show. A commit still reaches the system before it is acknowledged, so a server that is
  // killed keeps every write it acknowledged, as the fault tests count.
  const [postgres, args] = asClusterOwner(
    postgresBin('postgres'),
    [
      ['-D', data, '-p', String(port), '-k', dir],
      ['-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off'],
      ['-c', 'synchronous_commit=on', '-c', 'full_page_writes=off'],
      ['-c', 'max_connections=200'],
    ].flat(),
  );
  let child: ChildProcess | undefined;
  let errors = '';
  const admin = `postgres://kestrune@127.0.0.1:${port}/postgres`;
  const answers = async () => {
    const client = new pg.Client({ connectionString: admin });
    // A server that goes away while this client waits must not end the test process.
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => {});
    }
  };
  const launch = async () => {
    // After a kill -9 the old server's sessions take a moment to notice and leave; until
    // then a new one refuses to start on their shared memory, so it is started again.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const started = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      running.add(started);
      started.once('exit', () => running.delete(started));
      started.stderr?.on('data', (chunk: Buffer) => {
        errors = (errors + chunk.toString('utf8')).slice(-4000);
      });
      child = started;
      try {
        await waitFor('postgres', started, answers);
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await stopChild(started, 'SIGKILL');
        await new Promise((done) => setTimeout(done, 200));
      }
    }
  };
  const stop = async () => {
    // SIGINT is PostgreSQL's fast shutdown: sessions end, nothing is waited for.
    if (child) await stopChild(child, 'SIGINT');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await launch();
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query('CREATE DATABASE kestrune');
    await client.end();
  } catch (error) {
    await stop();
    throw new Error(`postgres did not start\n${errors}`, { cause: error });
  }
  return {
    url: `postgres://kestrune@127.0.0.1:${port}/kestrune`,
    stop,
    halt: async (how) => {
      if (child) await stopChild(child, HALT_SIGNALS[how][0]);
    },
    resume: launch,
  };
}

/** A further empty database in the same cluster, for a suite that wants one of its own. */
export async function createDatabase(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** A Redis server, which can also stop answering while its connections stay open. */
export interface RedisEngine extends Engine {
  /** Stops the server where it stands (SIGSTOP): connections stay, no command is answered. */
  freeze(): Promise<void>;
  /** Lets a frozen server go on. */
  thaw(): Promise<void>;
}

/** A Redis server that keeps nothing on disk: one that is halted comes back empty. */
export async function startRedis(): Promise<RedisEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const launch = async () => {
    const started = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { cwd: dir, stdio: 'ignore' },
    );
    running.add(started);
    started.once('exit', () => running.delete(started));
    child = started;
    await waitFor('redis-server', started, () => answersPing(port));
  };
  const stop = async () => {
    if (child) await stopChild(child, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await launch();
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    halt: async (how) => {
      if (child) await stopChild(child, HALT_SIGNALS[how][1]);
    },
    resume: launch,
    freeze: async () => void child?.kill('SIGSTOP'),
    thaw: async () => void child?.kill('SIGCONT'),
  };
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (chunk) => {
      done(chunk.toString().startsWith('+PONG'));
      socket.destroy();
    });
  });
}
