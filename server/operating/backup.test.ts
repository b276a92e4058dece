/*
 * Runs the backup and restore commands as child processes while a real server takes writes, then
 * opens the restored database and compares its comments with a list kept by the writers. That list
 * holds the text of each comment the server answered with 200. The first three SQLite tests share
 * one server and one backup file, so they depend on running in the order written. The schedule
 * tests call the backup functions directly, with a clock moved by hand. Servers and the PostgreSQL
 * cluster register their stop functions as they start, and everything is written under one
 * temporary folder.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, type Engine } from '../testing/engines.ts';
import { startProcess, type ServerProcess } from '../testing/processes.ts';
import {
  addComment,
  addTalk,
  issuedDevice,
  postForm,
  startTestServer,
  talkDetail,
} from '../testing/protocol.ts';
import { pruneBackups, scheduleBackups, scheduledName } from './backup.ts';

/*
 * Backups of a server that is writing, restored into a new database that holds every
 * write acknowledged before the backup began; restores that would overwrite a database
 * in use are refused; scheduled backups keep the newest few.
 */

const dir = mkdtempSync(join(tmpdir(), 'kestrune-backup-'));
/**
 * Stopped in reverse order of starting, so a server goes down before the PostgreSQL cluster it is
 * connected to.
 */
const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  // A rejected stop is swallowed so that the remaining ones still run and the folder is still
  // removed; some tests have already stopped their server by then.
  for (const stop of stops.reverse()) await stop().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/** The backup command as `npm run backup`/`restore` runs it, with the environment given. */
function command(
  which: 'backup' | 'restore',
  file: string,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; errors: string }> {
  // Node is started by its full path, so a test may replace PATH in `env` without losing the
  // command itself. The entries of `env` come last and win over the inherited environment.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'backup-cli.ts'), which, file],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, out, errors })));
}

/** Writers adding comments to one talk until told to stop; what was acknowledged, in order. */
async function writeLoad(url: string) {
  const tokens = [await issuedDevice(url), await issuedDevice(url), await issuedDevice(url)];
  const [row] = JSON.parse(
    (await postForm(url, addTalk(tokens[0] ?? '', 'Backed up', 'x'))).text,
  ) as {
    id: number;
  }[];
  const talkId = row?.id ?? 0;
  const acknowledged: string[] = [];
  let stopped = false;
  // Each writer waits for its answer before posting again, so three tokens mean at most three
  // posts on their way. The writer and comment numbers make each text unique, which lets the tests
  // compare by content alone. A text is recorded only after a 200; a refused one is left out and
  // its number is not used again.
  const writers = tokens.map(async (token, w) => {
    for (let n = 0; !stopped; n++) {
      const content = `writer ${w} comment ${n}`;
      if ((await postForm(url, addComment(talkId, token, content))).status === 200) {
        acknowledged.push(content);
      }
    }
  });
  return {
    talkId,
    acknowledged,
    async stop() {
      // The flag ends each loop after its current post, and waiting for the writers lets those
      // last answers be recorded. Once this resolves, `acknowledged` no longer grows.
      stopped = true;
      await Promise.all(writers);
    },
  };
}

const server = (env: Record<string, string>) =>
  startProcess('server/main.ts', {
    PORT: '0',
    HOST: '127.0.0.1',
    STATIC_DIR: '',
    DEMO_SEED: '0',
    WRITE_LIMIT_PER_TOKEN: '0',
    WRITE_LIMIT_PER_ADDRESS: '0',
    ...env,
  });

describe('a backup of SQLite while the server writes', () => {
  const dbFile = join(dir, 'live.db');
  const backupFile = join(dir, 'copies', 'live-backup.db');
  // Started by the first test, still up for the refused restore in the second, and stopped by the
  // third.
  let running: ServerProcess;

  it('holds every write acknowledged before it began, and restores into a new database', async () => {
    running = await server({ DB_FILE: dbFile });
    stops.push(() => running.stop());
    const load = await writeLoad(running.url);
    // Waits for 100 answers so that the comparison below has something to miss.
    while (load.acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));
    // A copy, because the writers go on appending to the original array during the backup.
    const before = [...load.acknowledged];
    const made = await command('backup', backupFile, { DB_FILE: dbFile });
    // Taken before `load.stop()`, so that writes finishing after the backup are not counted as
    // made during it.
    const during = load.acknowledged.length - before.length;
    await load.stop();
    expect(made).toMatchObject({ code: 0 });
    expect(made.out).toContain('backed up');
    // The writes went on while the copy was made.
    expect(during).toBeGreaterThan(0);
    // The exact listing also shows that the `.partial` file and its companions are gone, and that
    // the missing `copies` folder was created.
    expect(readdirSync(join(dir, 'copies'))).toEqual(['live-backup.db']);

    const restoredFile = join(dir, 'restored', 'new.db');
    const restored = await command('restore', backupFile, { DB_FILE: restoredFile });
    expect(restored).toMatchObject({ code: 0 });
    const db = new Database(restoredFile, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        db.prepare('SELECT content FROM comments WHERE talk_id = ?').pluck().all(load.talkId),
      );
      // Compared in one direction only: comments acknowledged after the backup began may or may
      // not be in the copy.
      expect(before.filter((content) => !stored.has(content))).toEqual([]);
    } finally {
      db.close();
    }
    // A server on the restored database serves the talk and its writers as before.
    const again = await startTestServer({ dbFile: restoredFile });
    try {
      const [detail] = JSON.parse((await again.post(talkDetail(load.talkId, ''))).text) as {
        title: string;
      }[];
      expect(detail?.title).toBe('Backed up');
    } finally {
      await again.server.close();
    }
  }, 60_000);

  it('is refused as a restore over the database while its server runs, which stays as it was', async () => {
    const answer = await command('restore', backupFile, { DB_FILE: dbFile });
    expect(answer.code).toBe(1);
    expect(answer.errors).toMatch(/in use: stop every server process/);
    // The prefix ends in a dot, so the running server's `live.db-wal` and `live.db-shm` are passed
    // over, while a leftover `live.db.restoring` or `live.db.replaced-…` would be caught.
    expect(readdirSync(dir).filter((name) => name.startsWith('live.db.'))).toEqual(
      expect.not.arrayContaining([expect.stringMatching(/replaced|restoring/)]),
    );
    const talk = await postForm(running.url, talkDetail(1, ''));
    expect(talk.status).toBe(200);
  }, 60_000);

  it('restores over a stopped server, keeping the database it replaced', async () => {
    await running.stop();
    const answer = await command('restore', backupFile, { DB_FILE: dbFile });
    expect(answer).toMatchObject({ code: 0 });
    expect(answer.out).toMatch(/kept as .*live\.db\.replaced-\d{8}T\d{6}/);
    // The closing `$` keeps out a `-wal` or `-shm` file moved along with the database, so exactly
    // one name is expected.
    const kept = readdirSync(dir).filter((name) => /^live\.db\.replaced-\d{8}T\d{6}$/.test(name));
    expect(kept).toHaveLength(1);
  }, 60_000);

  it.each([
    ['a file that is no database', 'not a database at all'],
    ['a missing file', undefined],
  ])('refuses to restore %s', async (_case, content) => {
    const file = join(dir, `bad-${content === undefined ? 'missing' : 'text'}.db`);
    // Repeated to 4200 bytes, well past SQLite's 100-byte header, so the file is refused for its
    // content. An empty file would not do, since SQLite opens one as an empty database.
    if (content !== undefined) writeFileSync(file, content.repeat(200));
    const target = join(dir, 'untouched.db');
    const answer = await command('restore', file, { DB_FILE: target });
    expect(answer.code).toBe(1);
    expect(answer.errors).toMatch(/not an SQLite database|no backup at/);
    expect(existsSync(target)).toBe(false);
  });
});

describe('a backup of PostgreSQL while the server writes', () => {
  let cluster: Engine;

  it('holds every acknowledged write in a new database, and refuses one in use or not empty', async () => {
    cluster = await startPostgres();
    stops.push(() => cluster.stop());
    const url = await createDatabase(cluster.url, 'live');
    // Both servers of this test get the same key files, the second one on the restored database.
    const keys = {
      VAPID_KEY_FILE: join(dir, 'pg-vapid.json'),
      MODERATION_KEY_FILE: join(dir, 'pg-moderation.key'),
    };
    const running = await server({ DATABASE_URL: url, ...keys });
    stops.push(() => running.stop());
    const load = await writeLoad(running.url);
    while (load.acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));
    const before = [...load.acknowledged];
    const dump = join(dir, 'live.dump');
    const made = await command('backup', dump, { DATABASE_URL: url });
    await load.stop();
    expect(made).toMatchObject({ code: 0 });

    // Into the database in use: refused, for its connections.
    const busy = await command('restore', dump, { DATABASE_URL: url });
    // The database is full as well, but connections are checked before tables, so this is the
    // refusal that shows. The server has to stop before the next attempt can reach the other one.
    expect(busy.code).toBe(1);
    expect(busy.errors).toMatch(/other connections/);
    await running.stop();
    // Into the stopped but full one: refused too.
    const full = await command('restore', dump, { DATABASE_URL: url });
    expect(full.errors).toMatch(/not empty/);

    const fresh = await createDatabase(cluster.url, 'restored');
    const restored = await command('restore', dump, { DATABASE_URL: fresh });
    expect(restored).toMatchObject({ code: 0 });
    const client = new pg.Client({ connectionString: fresh });
    await client.connect();
    try {
      const rows = await client.query<{ content: string }>(
        'SELECT content FROM comments WHERE talk_id = $1',
        [load.talkId],
      );
      const stored = new Set(rows.rows.map((row) => row.content));
      expect(before.filter((content) => !stored.has(content))).toEqual([]);
    } finally {
      await client.end();
    }
    const again = await server({ DATABASE_URL: fresh, ...keys });
    stops.push(() => again.stop());
    const [detail] = JSON.parse((await postForm(again.url, talkDetail(load.talkId, ''))).text) as {
      title: string;
    }[];
    expect(detail?.title).toBe('Backed up');
  }, 120_000);

  it('says clearly that pg_dump is missing when it is', async () => {
    // The PATH names a folder that does not exist, so starting the tool fails with ENOENT and the
    // address is never contacted.
    const answer = await command('backup', join(dir, 'never.dump'), {
      DATABASE_URL: 'postgres://kestrune@127.0.0.1:1/none',
      PATH: join(dir, 'no-tools-here'),
    });
    expect(answer.code).toBe(1);
    expect(answer.errors).toMatch(/pg_dump was not found: install PostgreSQL's client tools/);
    expect(existsSync(join(dir, 'never.dump'))).toBe(false);
  });
});

describe('backups on a schedule', () => {
  it('keep the newest few and leave every other file in the folder alone', async () => {
    const folder = join(dir, 'scheduled');
    const dbFile = join(dir, 'scheduled-source.db');
    const source = new Database(dbFile);
    // A bare table is enough: its `user_version` is 0, which the check of the copy accepts.
    source.exec('CREATE TABLE kept (x)');
    source.close();
    // Months count from 0, so this is 2 January, 03:00 UTC. Five runs an hour apart are stamped
    // 03:00 to 07:00; with `keep: 3` the first two are pruned, and the last log line names
    // 070000Z.
    let clock = Date.UTC(2027, 0, 2, 3, 0, 0);
    const lines: string[] = [];
    const schedule = scheduleBackups({
      source: { engine: 'sqlite', dbFile },
      dir: folder,
      everyHours: 24,
      keep: 3,
      log: (line) => lines.push(line),
      now: () => clock,
    });
    try {
      writeFileSync(join(dir, 'placeholder'), '');
      const made: string[] = [];
      for (let i = 0; i < 5; i++) {
        made.push(await schedule.runOnce());
        // Written after the first run, which creates the folder, and before the fourth, the first
        // to prune anything.
        if (i === 0) writeFileSync(join(folder, 'notes.txt'), 'mine');
        clock += 60 * 60 * 1000;
      }
      expect(readdirSync(folder).sort()).toEqual(
        [...made.slice(2).map((file) => file.slice(folder.length + 1)), 'notes.txt'].sort(),
      );
      expect(lines.at(-1)).toMatch(/^backup made: kestrune-sqlite-20270102T070000Z\.db/);
    } finally {
      schedule.stop();
    }
  });

  it('names its files so that their order is their time', () => {
    // September against October, the step from one to two digits: 20270909T235959 sorts before
    // 20271001T000000 because the month is padded. Unpadded, "10" would sort before "9".
    const early = scheduledName('sqlite', Date.UTC(2027, 8, 9, 23, 59, 59));
    const late = scheduledName('sqlite', Date.UTC(2027, 9, 1, 0, 0, 0));
    expect([late, early].sort()).toEqual([early, late]);
    expect(scheduledName('postgres', 0)).toBe('kestrune-postgres-19700101T000000Z.dump');
  });

  it('prunes nothing in a folder that does not exist', async () => {
    // The failed directory read counts as an empty listing, so the call resolves instead of
    // throwing.
    expect(await pruneBackups(join(dir, 'nowhere'), 1)).toEqual([]);
  });
});
