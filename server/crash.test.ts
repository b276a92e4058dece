/*
 * Runs real server processes against one SQLite file in a temporary directory, then opens that
 * file directly to see what was stored. The first test kills a server while four devices are
 * commenting and starts another on the same file; the second lets two servers write at once. Both
 * tests share the file, so the second starts from what the first left, and each looks only at the
 * talk it created.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSyncStore } from './store/sqlite/open.ts';
import { addComment, addTalk, issuedDevice, postForm, talkDetail } from './testing/protocol.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrune-crash-'));
const dbFile = join(dir, 'crash.db');
/**
 * Lists each child started, so that one left running by a failed test is still killed at the end.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The server from its entry point, as `npm start` runs it, in one process so that a kill hits the server itself. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system choose a free port, so two servers can run side by side; the real
  // address is read from the output. The settings follow `process.env` so that they win over the
  // caller's environment.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_FILE: dbFile,
        STATIC_DIR: '',
        DEMO_SEED: '0',
        WRITE_LIMIT_PER_TOKEN: '0',
        WRITE_LIMIT_PER_ADDRESS: '0',
        READ_LIMIT_PER_ADDRESS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  return new Promise((done, fail) => {
    // Output is gathered because a line may arrive in several chunks.
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) done({ child, url: found[1] });
    });
    // Matters only before the address is found: once the promise has resolved, a later exit cannot
    // reject it.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe('a server killed in the middle of writing', () => {
  it('comes back with an intact database that holds every acknowledged write', async () => {
    const first = await startChild();
    const tokens: string[] = [];
    for (let n = 0; n < 4; n++) tokens.push(await issuedDevice(first.url));
    const [writer = '', commenter = ''] = tokens;
    const created = JSON.parse(
      (await postForm(first.url, addTalk(writer, 'Under fire', 'x'))).text,
    ) as { id: number }[];
    const talkId = created[0]?.id ?? 0;

    // Counts only writes whose 200 arrived. A comment may be stored and its reply lost in the
    // kill, so the stored count may be higher but never lower.
    let acknowledged = 0;
    const writers = tokens.map(async (token) => {
      for (let n = 0; ; n++) {
        try {
          const reply = await postForm(first.url, addComment(talkId, token, `${token} ${n}`));
          if (reply.status === 200) acknowledged++;
        } catch {
          return; // the server is gone
        }
      }
    });
    while (acknowledged < 120) await new Promise((r) => setTimeout(r, 5));
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await Promise.all([...writers, exited]);

    const storage = openSyncStore(dbFile);
    try {
      expect(storage.integrityCheck()).toBe('ok');
      expect(storage.countMismatches()).toEqual([]);
      expect(storage.talk(talkId)?.comment_count).toBeGreaterThanOrEqual(acknowledged);
      // Four devices commented, the talk's author among them, so there are four masks.
      expect(storage.talk(talkId)?.mask_count).toBe(4);
    } finally {
      storage.close();
    }

    const second = await startChild();
    const detail = JSON.parse((await postForm(second.url, talkDetail(talkId, commenter))).text) as {
      mask: string;
    }[];
    expect(detail[0]?.mask).not.toBe('');
    expect(
      (await postForm(second.url, addComment(talkId, commenter, 'after the crash'))).status,
    ).toBe(200);
    second.child.kill('SIGTERM');
  }, 60_000);
});

describe('two servers sharing one database file', () => {
  it('take every comment sent to either, none refused as locked', async () => {
    const [one, two] = await Promise.all([startChild(), startChild()]);
    // Each server issues one device, and both devices then write to both servers, so each server
    // must accept a device the other issued.
    const tokens = [await issuedDevice(one.url), await issuedDevice(two.url)];
    const [row] = JSON.parse(
      (await postForm(one.url, addTalk(tokens[0] ?? '', 'Shared', 'x'))).text,
    ) as {
      id: number;
    }[];
    const talkId = row?.id ?? 0;
    const statuses: number[] = [];
    // Each writer keeps a few requests in flight against its own server for a bounded count.
    const writer = async (url: string, token: string) => {
      for (let n = 0; n < 150; n++) {
        statuses.push((await postForm(url, addComment(talkId, token, `${n}`))).status);
      }
    };
    // Two servers, two tokens and two writers for each pair make 8 loops of 150 comments, 1,200 in
    // all.
    await Promise.all(
      [one, two].flatMap((server) =>
        tokens.flatMap((token) => [writer(server.url, token), writer(server.url, token)]),
      ),
    );
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    const detail = JSON.parse((await postForm(two.url, talkDetail(talkId, ''))).text) as unknown[];
    expect(detail).toHaveLength(1);
    const storage = openSyncStore(dbFile);
    try {
      // Exact here, unlike after the kill: each request was answered, so each status stands for
      // one stored comment.
      expect(storage.talk(talkId)?.comment_count).toBe(statuses.length);
      expect(storage.countMismatches()).toEqual([]);
    } finally {
      storage.close();
    }
    for (const server of [one, two]) server.child.kill('SIGTERM');
  }, 60_000);
});
