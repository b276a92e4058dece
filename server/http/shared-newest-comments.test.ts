import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeNote, encodeNote, type CommentNote } from '../edges/comment-news.ts';
import { createDatabase, startPostgres, startRedis, type Engine } from '../testing/engines.ts';
import {
  addComment,
  addTalk,
  newerComments,
  startServerHere,
  type TestServer,
} from '../testing/protocol.ts';

/*
 * Server instances on one PostgreSQL database, each answering the empty poll from its own
 * memory: a comment stored through any of them must reach the next poll of every other,
 * whether the note goes through Redis or through PostgreSQL's LISTEN/NOTIFY.
 */

const WRITER = 'writer-token-000000000000000001';
const READER = 'reader-token-000000000000000002';

let postgres: Engine;
let redis: Engine;
const dir = mkdtempSync(join(tmpdir(), 'kestrune-shared-newest-'));
let databases = 0;
const servers: TestServer[] = [];

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([postgres.stop(), redis.stop()]);
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

type Channel = 'Redis' | 'LISTEN/NOTIFY';

/** `count` instances on a fresh database, the devices registered through the first. */
async function instances(channel: Channel, count: number): Promise<TestServer[]> {
  const databaseUrl = await createDatabase(postgres.url, `shared_${++databases}`);
  const started: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    const t = await startServerHere({
      dbFile: '',
      databaseUrl,
      redisUrl: channel === 'Redis' ? redis.url : '',
      vapidKeyFile: join(dir, 'vapid-keys.json'),
      moderationKeyFile: join(dir, 'moderation-key'),
      seedOnStart: i === 0,
    });
    servers.push(t);
    started.push(t);
  }
  const [first] = started;
  if (first === undefined) throw new Error('no instance');
  for (const token of [WRITER, READER]) await first.register(token);
  return started;
}

const poll = (t: TestServer, talk: number, cursor: number) =>
  t.postJson<{ id: number; content: string }[]>(newerComments(cursor, talk, READER));

const CHANNELS: readonly Channel[] = ['Redis', 'LISTEN/NOTIFY'];

describe.each(CHANNELS)('the empty poll over %s', (channel) => {
  it('a comment stored through one instance reaches the memory of every other, and their polls', async () => {
    const all = await instances(channel, 3);
    const [writer] = all;
    if (writer === undefined) throw new Error('no instance');
    const [made] = await writer.postJson<{ id: number }[]>(addTalk(WRITER, 'Busy', 'content'));
    const talk = made?.id ?? 0;
    // Every instance holds the talk's newest comment (none) before the comments come.
    for (const t of all) expect(await poll(t, talk, 0)).toEqual([]);
    let cursor = 0;
    for (let round = 0; round < 6; round++) {
      const through = all[round % all.length] ?? writer;
      await through.post(addComment(talk, WRITER, `comment ${round}`));
      // The writer's own memory has it before the answer; another's once the note has come
      // through its listener, which the writer's answer waited for on its own listener.
      expect(through.server.newestComments.noneNewerThan(talk, cursor)).toBe(false);
      for (const t of all) {
        while (t.server.newestComments.noneNewerThan(talk, cursor) !== false) {
          await new Promise((done) => setTimeout(done, 2));
        }
        const newer = await poll(t, talk, cursor);
        expect(newer.map((c) => c.content)).toEqual([`comment ${round}`]);
      }
      cursor = (await writer.server.storage.newestCommentId(talk)) ?? 0;
      for (const t of all) expect(await poll(t, talk, cursor)).toEqual([]);
    }
  });

  it('answers from memory once it hears the others, and not before', async () => {
    const [a, b] = await instances(channel, 2);
    if (a === undefined || b === undefined) throw new Error('no instance');
    const [made] = await a.postJson<{ id: number }[]>(addTalk(WRITER, 'Held', 'content'));
    const talk = made?.id ?? 0;
    expect(await poll(b, talk, 0)).toEqual([]);
    // Held: answered in the same turn, without a promise of storage.
    expect(b.server.newestComments.noneNewerThan(talk, 0)).toBe(true);
  });
});

describe('a listener that lost its connection', () => {
  it('asks storage until it listens again, then forgets what it held', async () => {
    const [a, b] = await instances('LISTEN/NOTIFY', 2);
    if (a === undefined || b === undefined) throw new Error('no instance');
    const [made] = await a.postJson<{ id: number }[]>(addTalk(WRITER, 'Cut', 'content'));
    const talk = made?.id ?? 0;
    expect(await poll(b, talk, 0)).toEqual([]);
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    try {
      // Every listener is cut, and gone before the comment: its note reaches nobody.
      const listeners = async () =>
        (
          await admin.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE query LIKE 'LISTEN %'`,
          )
        ).rows.map((row) => row.pid);
      const cut = await listeners();
      expect(cut).toHaveLength(2);
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [cut]);
      while ((await listeners()).some((pid) => cut.includes(pid))) {
        await new Promise((done) => setTimeout(done, 5));
      }
      await a.post(addComment(talk, WRITER, 'while cut'));
      expect((await poll(b, talk, 0)).map((c) => c.content)).toEqual(['while cut']);
      // Listening again: the comment is still found, and the empty poll is held once more.
      while ((await listeners()).length < 2) await new Promise((done) => setTimeout(done, 20));
      expect((await poll(b, talk, 0)).map((c) => c.content)).toEqual(['while cut']);
    } finally {
      await admin.end();
    }
  });
});

describe('the notes on the channel', () => {
  it.each<{ note: CommentNote; text: string }>([
    { note: { kind: 'comment', talkId: 7, commentId: 42 }, text: '7 42' },
    { note: { kind: 'forget', talkId: 7 }, text: '7' },
    { note: { kind: 'forget' }, text: '*' },
  ])('$text goes both ways', ({ note, text }) => {
    expect(encodeNote(note)).toBe(text);
    expect(decodeNote(text)).toEqual(note);
  });

  it.each(['', '7 ', '-1', '7 42 1', 'x', '1e3', '9'.repeat(16)])(
    '%j is no note and is passed over',
    (text) => {
      expect(decodeNote(text)).toBeUndefined();
    },
  );
});
