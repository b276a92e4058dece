/*
 * Runs the operator's command as a child process on a SQLite file in a temporary directory, and
 * judges it by its exit code, standard output and standard error. Servers started on the same file
 * make the reported comment and show whether a ban holds; each is closed before the next command
 * runs. The tests of the stopped server share that database and depend on their order: the ban,
 * its lifting, the export and the deletion build on one another, and the audit test reads the
 * trail they leave. The last block calls the word parser directly, without a process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../console/passwords.ts';
import { openSqliteStore } from '../store/sqlite/open.ts';
import { reportedComment } from '../testing/operator-console.ts';
import { addComment, startTestServer } from '../testing/protocol.ts';
import { parseArgs } from './operator-commands.ts';

/*
 * The operator's command, run as `npm run operator` runs it, on the database of a server
 * that has stopped: the queue, a decision with a ban, lifting it by its case, a device's
 * data exported and deleted on its owner's request; each logged under the operator named,
 * and no token in the log.
 */

const dir = mkdtempSync(join(tmpdir(), 'kestrune-operator-cli-'));
const dbFile = join(dir, 'server.db');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function operator(
  args: readonly string[],
  stdin = '',
): Promise<{ code: number | null; out: string; errors: string }> {
  // DB_FILE comes after the inherited environment, so it wins over one set in the shell that runs
  // the tests. The script's path is taken from this directory, whatever the working directory is.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'operator-cli.ts'), ...args],
    { env: { ...process.env, DB_FILE: dbFile }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Standard input is ended even when there is nothing to send: without a terminal the password is
  // read until the input ends, so hash-password would otherwise wait forever.
  child.stdin.end(stdin);
  return new Promise((done) => child.once('exit', (code) => done({ code, out, errors })));
}

describe('hash-password', () => {
  it('reads the password from standard input and prints a hash that verifies it', async () => {
    // The newline at the end imitates a piped line. The command strips one line ending, so the
    // hash must verify the words without it.
    const answer = await operator(['hash-password', '--stdin'], 'a password long enough\n');
    expect(answer.code).toBe(0);
    const hash = answer.out.trim();
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(await verifyPassword('a password long enough', hash)).toBe(true);
    expect(answer.out).not.toContain('a password long enough');
  });

  it('refuses a short password', async () => {
    // Five characters are under the minimum of 12. That is a usage error, which exits with 2;
    // other failures exit with 1.
    expect((await operator(['hash-password', '--stdin'], 'short')).code).toBe(2);
  });
});

describe('the commands on a stopped server', () => {
  let reported: Awaited<ReturnType<typeof reportedComment>>;
  beforeAll(async () => {
    const server = await startTestServer({ dbFile });
    reported = await reportedComment(server, 'cli');
    await server.server.close();
  }, 60_000);

  it('lists the queue', async () => {
    const answer = await operator(['cases']);
    expect(answer.code).toBe(0);
    const cases = JSON.parse(answer.out) as { case: string; text: string }[];
    // With no --state the command asks for the open cases, and the exact array also proves that
    // the queue holds no second one.
    expect(cases).toEqual([
      expect.objectContaining({ case: reported.caseId, text: 'The reported words of cli' }),
    ]);
  });

  it('decides a case with a ban, and lifts the ban by the case', async () => {
    const decided = await operator([
      'decide',
      reported.caseId,
      'remove',
      '--ban-days',
      'ladder',
      '--as',
      'ana',
    ]);
    expect(decided.code).toBe(0);
    expect(JSON.parse(decided.out)).toMatchObject({
      after: 'removed',
      ban: { until: expect.any(String) },
    });
    // The case is already removed, so the decision is refused. The refusal is thrown before the
    // audit entry is written, which is why the log test below finds a single 'remove'.
    const again = await operator(['decide', reported.caseId, 'remove']);
    expect(again).toMatchObject({ code: 2, errors: 'not decided: not in this state\n' });

    // A new server on the same file knows of the ban only through the database, so the 403 shows
    // that the command stored it.
    const server = await startTestServer({ dbFile });
    try {
      const barred = await server.post(addComment(reported.talkId, reported.writer, 'banned now'));
      expect(barred.status).toBe(403);
    } finally {
      await server.server.close();
    }
    const lifted = await operator(['unban', reported.caseId, '--as', 'ana']);
    // The decision gave one ban and no --mute, hence 1 and 0.
    expect(JSON.parse(lifted.out)).toMatchObject({ bans_ended: 1, mutes_ended: 0 });
    const server2 = await startTestServer({ dbFile });
    try {
      expect(
        (await server2.post(addComment(reported.talkId, reported.writer, 'free again'))).status,
      ).toBe(200);
    } finally {
      await server2.server.close();
    }
  }, 60_000);

  it("exports a device's data and deletes it on request, only with --yes", async () => {
    const exported = await operator(['export-device', reported.writer]);
    expect(exported.code).toBe(0);
    const data = JSON.parse(exported.out) as { comments: { content: string }[]; bans: unknown[] };
    expect(data.comments.map((c) => c.content)).toContain('free again');
    // The ban was lifted in the test before, yet it stays in the export as part of what is stored
    // for the device.
    expect(data.bans).toHaveLength(1);
    // Without --yes the command stops before it touches the store, so the device is still there
    // for the next call.
    expect((await operator(['delete-device', reported.writer])).code).toBe(2);
    const deleted = await operator(['delete-device', '--yes', reported.writer]);
    expect(JSON.parse(deleted.out)).toMatchObject({ deleted: true, kept: 1 });
    expect((await operator(['export-device', reported.writer])).code).toBe(2);
  });

  it('logs what it did under the operator named, and no token', async () => {
    const store = openSqliteStore(dbFile);
    try {
      const entries = await store.audit({}, 50);
      // Newest first. The calls that failed left no entry: the second decision, the deletion
      // without --yes and the export after the deletion. Without --as the name is "cli:" and the
      // system's user name, which differs by machine, so only its start is compared.
      expect(entries.map((e) => [e.operator, e.action])).toEqual([
        [expect.stringMatching(/^cli:/), 'delete_device'],
        [expect.stringMatching(/^cli:/), 'export_device'],
        ['ana', 'unban'],
        ['ana', 'remove'],
      ]);
      expect(JSON.stringify(entries)).not.toContain(reported.writer);
    } finally {
      await store.close();
    }
  });

  it('answers an unknown command with the usage', async () => {
    const answer = await operator(['frobnicate']);
    expect(answer.code).toBe(2);
    expect(answer.errors).toContain('usage: npm run operator -- <command>');
  });
});

describe('the command line words', () => {
  it('take options, flags and, after "--", words that look like options', () => {
    // --ban-days takes the next word, 7, as its value; --mute is among the flags, so it takes none
    // and is stored as 'yes'; after the bare "--" the last word is positional despite its dashes.
    expect(parseArgs(['x', '--ban-days', '7', '--mute', '--', '--odd-token'], ['mute'])).toEqual({
      positional: ['x', '--odd-token'],
      options: new Map([
        ['ban-days', '7'],
        ['mute', 'yes'],
      ]),
    });
    expect(() => parseArgs(['--reason'], [])).toThrow('--reason needs a value');
  });
});
