import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTarget, type WriteTarget } from './testing/fault-load.ts';
import { addComment, formBody } from './testing/protocol.ts';

/*
 * The SQLite file's disk running full under a server that writes to it. The server runs
 * in a mount namespace of its own with its data on a small tmpfs, which the test fills
 * through the server's view of the file system (/proc/<pid>/root): a true ENOSPC, on no
 * disk that anything else uses.
 */

const dir = mkdtempSync(join(tmpdir(), 'kestrune-full-'));
let child: ChildProcess;
let url = '';
let output = '';

beforeAll(async () => {
  child = spawn(
    'unshare',
    [
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs -o size=16m tmpfs "$0" && exec "$@"',
      dir,
      process.execPath,
      '--import',
      'tsx',
      resolve(import.meta.dirname, 'main.ts'),
    ],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_FILE: join(dir, 'full.db'),
        STATIC_DIR: '',
        DEMO_SEED: '0',
        WRITE_LIMIT_PER_TOKEN: '0',
        WRITE_LIMIT_PER_ADDRESS: '0',
        READ_LIMIT_PER_ADDRESS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  url = await new Promise<string>((done, fail) => {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found?.[1]) done(found[1]);
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
}, 30_000);
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The server's data folder as the server sees it: on its tmpfs. */
const seenByServer = (name: string) => join(`/proc/${child.pid ?? 0}/root`, dir, name);

/** Fills the server's tmpfs with a file until no byte more fits. */
function fill(): void {
  const fd = openSync(seenByServer('filler'), 'a');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) {
      try {
        writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        if (block.length === 1) return;
        // Fill the last bits too, in ever smaller pieces.
        return fillRest(fd);
      }
    }
  } finally {
    closeSync(fd);
  }
}

function fillRest(fd: number): void {
  for (let size = 32 * 1024; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) writeSync(fd, Buffer.alloc(size));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
  }
}

async function comment(target: WriteTarget, n: number) {
  const reply = await fetch(`${url}/a-mp-action.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formBody(addComment(target.talkId, target.tokens[0] ?? '', `${n} ${'x'.repeat(480)}`)),
  });
  return { status: reply.status, text: await reply.text() };
}

/** Comments until one is refused, as a full disk shows itself once what SQLite holds is used. */
async function commentUntilRefused(target: WriteTarget) {
  for (let n = 0; n < 5000; n++) {
    const reply = await comment(target, n);
    if (reply.status !== 200) return reply;
  }
  throw new Error('every comment was stored on a full disk');
}

const fullLines = () => output.split('\n').filter((line) => line.includes('storage is full'));

describe('a disk that runs full', () => {
  it('refuses each write with 507 and a clear text, logs it once, and writes again once there is room', async () => {
    const target = await writeTarget(url, 1);
    fill();
    const refused = await commentUntilRefused(target);
    expect(refused).toEqual({
      status: 507,
      text: 'the server has no room left to store this; nothing was stored',
    });
    for (let n = 0; n < 20; n++) expect((await comment(target, n)).status).toBe(507);
    // Reads go on while the disk is full.
    const read = await fetch(`${url}/a-mp-action.php`, {
      method: 'POST',
      body: new URLSearchParams({ qv_get_languages: '' }),
    });
    expect(read.status).toBe(200);
    await expect.poll(() => fullLines().length).toBe(1);
    unlinkSync(seenByServer('filler'));
    expect((await comment(target, 1)).status).toBe(200);
    await expect.poll(() => output).toContain('storage has room again');
    // A new episode is told again.
    fill();
    expect((await commentUntilRefused(target)).status).toBe(507);
    await expect.poll(() => fullLines().length).toBe(2);
    expect(child.exitCode).toBeNull();
  }, 60_000);
});
