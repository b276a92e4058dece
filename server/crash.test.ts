import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from './storage.ts';
import {
  addComment,
  addTalk,
  registerDevice,
  talkDetail,
  type Fields,
} from './testing/protocol.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrune-crash-'));
const dbFile = join(dir, 'crash.db');
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The server as `npm run serve` runs it, in one process so that a kill hits the server itself. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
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
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) done({ child, url: found[1] });
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function post(url: string, fields: Fields): Promise<{ status: number; text: string }> {
  const response = await fetch(`${url}/a-mp-action.php`, {
    method: 'POST',
    body: new URLSearchParams(fields.map(([k, v]): [string, string] => [k, v])),
  });
  return { status: response.status, text: await response.text() };
}

describe('a server killed in the middle of writing', () => {
  it('comes back with an intact database that holds every acknowledged write', async () => {
    const first = await startChild();
    const tokens = ['crash-a', 'crash-b', 'crash-c', 'crash-d'];
    for (const token of tokens) await post(first.url, registerDevice(token));
    const created = JSON.parse(
      (await post(first.url, addTalk('crash-a', 'Under fire', 'x'))).text,
    ) as { id: number }[];
    const talkId = created[0]?.id ?? 0;

    let acknowledged = 0;
    const writers = tokens.map(async (token) => {
      for (let n = 0; ; n++) {
        try {
          const reply = await post(first.url, addComment(talkId, token, `${token} ${n}`));
          if (reply.status === 200) acknowledged++;
        } catch {
          return; // the server is gone
        }
      }
    });
    while (acknowledged < 120) await new Promise((r) => setTimeout(r, 5));
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await Promise.all([...writers, exited]);

    const storage = openStorage(dbFile);
    try {
      expect(storage.integrityCheck()).toBe('ok');
      expect(storage.countMismatches()).toEqual([]);
      expect(storage.talk(talkId)?.comment_count).toBeGreaterThanOrEqual(acknowledged);
      expect(storage.talk(talkId)?.mask_count).toBe(4);
    } finally {
      storage.close();
    }

    const second = await startChild();
    const detail = JSON.parse((await post(second.url, talkDetail(talkId, 'crash-b'))).text) as {
      mask: string;
    }[];
    expect(detail[0]?.mask).not.toBe('');
    expect((await post(second.url, addComment(talkId, 'crash-b', 'after the crash'))).status).toBe(
      200,
    );
    second.child.kill('SIGTERM');
  }, 60_000);
});
