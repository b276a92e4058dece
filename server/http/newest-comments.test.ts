/*
 * Checks how a poll for newer comments is answered from a held newest comment id, first through
 * test servers over HTTP, then on `createNewestComments` alone with a stubbed storage read. The
 * server tests make a talk with one comment and mostly poll at that comment's id first, so that it
 * is held before something changes. In the second half the return value tells the source: a plain
 * boolean from `noneNewerThan` came from memory, a promise from a read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNewestComments } from './newest-comments.ts';
import {
  addComment,
  addTalk,
  block,
  maskOfAnswer,
  newerComments,
  startTestServer,
  type TestServer,
} from '../testing/protocol.ts';

const WRITER = 'writer-token-000000000000000001';
const READER = 'reader-token-000000000000000002';
const OTHER = 'other-token-0000000000000000003';

const dirs: string[] = [];
const servers: TestServer[] = [];
// `splice(0)` empties each list as it hands it over, so no test closes what an earlier one made.
// Servers close first, as their database files may lie in these directories.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A server on `dbFile` (a fresh one unless given), with the three devices registered. */
async function serverOn(dbFile?: string): Promise<TestServer> {
  const t = await startTestServer(dbFile === undefined ? {} : { dbFile });
  servers.push(t);
  for (const token of [WRITER, READER, OTHER]) await t.register(token);
  return t;
}

function sharedFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-newest-'));
  dirs.push(dir);
  return join(dir, 'shared.db');
}

/**
 * `newest` is the id of the comment 'first', taken straight from storage: as a cursor it asks for
 * whatever came after that comment.
 */
async function talkWithComment(t: TestServer): Promise<{ talk: number; newest: number }> {
  const [made] = await t.postJson<{ id: number }[]>(addTalk(WRITER, 'Polled', 'content'));
  const talk = made?.id ?? 0;
  await t.post(addComment(talk, WRITER, 'first'));
  const newest = (await t.server.storage.newestCommentId(talk)) ?? 0;
  return { talk, newest };
}

const poll = (t: TestServer, talk: number, cursor: number, token = READER) =>
  t.postJson<{ content: string }[]>(newerComments(cursor, talk, token));

describe('the empty poll answered from memory', () => {
  it.each([
    {
      case: 'a newer comment exists: it is answered',
      async act(t: TestServer, talk: number) {
        await t.post(addComment(talk, OTHER, 'newer'));
      },
      reader: ['newer'],
      other: ['newer'],
    },
    {
      case: 'no newer comment: empty, for everyone',
      async act() {},
      reader: [],
      other: [],
    },
    {
      case: 'only a comment of a mask the reader blocked: empty for the reader alone',
      async act(t: TestServer, talk: number) {
        const bad = maskOfAnswer((await t.post(addComment(talk, OTHER, 'rude'))).text) ?? '';
        // A newer comment does exist here, so the held id cannot settle the poll for either
        // device; the reader's empty answer has to come from filtering the comments read.
        await t.post(block(talk, bad, READER));
      },
      reader: [],
      other: ['rude'],
    },
  ])('$case', async ({ act, reader, other }) => {
    const t = await serverOn();
    const { talk, newest } = await talkWithComment(t);
    // Polled once first, so that the talk's newest comment is held in memory.
    expect(await poll(t, talk, newest)).toEqual([]);
    await act(t, talk);
    expect((await poll(t, talk, newest)).map((c) => c.content)).toEqual(reader);
    expect((await poll(t, talk, newest, OTHER)).map((c) => c.content)).toEqual(other);
  });

  it('answers an empty poll without reading comments from storage, and a full one from it', async () => {
    const t = await serverOn();
    const { talk, newest } = await talkWithComment(t);
    // The spy counts calls and still runs the real method. Looking up the newest id is a different
    // storage call, so even the first poll of the talk leaves this count at zero.
    const reads = vi.spyOn(t.server.storage, 'comments');
    expect(await poll(t, talk, newest)).toEqual([]);
    expect(await poll(t, talk, newest + 1000)).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    expect((await poll(t, talk, 0)).map((c) => c.content)).toEqual(['first']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('still refuses a poll of a talk that does not exist, every time', async () => {
    const t = await serverOn();
    // Twice, because a missing talk must not be held after the first poll: held as 0, it would
    // satisfy 0 <= 0 at the second and give an empty answer in place of the 404.
    for (let i = 0; i < 2; i++) {
      expect((await t.post(newerComments(0, 999_999, READER))).status).toBe(404);
    }
  });

  it('after a restart, reads the newest comment again instead of forgetting what was written', async () => {
    const file = sharedFile();
    const before = await serverOn(file);
    const { talk, newest } = await talkWithComment(before);
    expect(await poll(before, talk, newest)).toEqual([]);
    await before.post(addComment(talk, OTHER, 'written before the restart'));
    await before.server.close();
    const after = await serverOn(file);
    expect((await poll(after, talk, newest)).map((c) => c.content)).toEqual([
      'written before the restart',
    ]);
    // Relies on ids going up by one: `newest + 1` is then the id of the comment written before the
    // restart, with nothing after it.
    expect(await poll(after, talk, newest + 1)).toEqual([]);
  });

  it('sees a comment that another server process wrote to the same database', async () => {
    const file = sharedFile();
    const here = await serverOn(file);
    const elsewhere = await serverOn(file);
    const { talk, newest } = await talkWithComment(here);
    // Makes `here` hold the id. The database's version was last looked at during this poll at the
    // latest, so with the default interval of 50 ms the 60 ms wait below makes another look due.
    expect(await poll(here, talk, newest)).toEqual([]);
    await elsewhere.post(addComment(talk, OTHER, 'from elsewhere'));
    // The other process's commit is noticed at the next look at the database's version.
    await new Promise((done) => setTimeout(done, 60));
    expect((await poll(here, talk, newest)).map((c) => c.content)).toEqual(['from elsewhere']);
  });
});

describe('what is known of the newest comments', () => {
  // Shared by the tests of this block, so one that changes talk 1 sets it back to 10 at its end.
  // Talk 2 exists without comments; talk 3 has no entry and reads as undefined.
  const stored = new Map<number, number>([
    [1, 10],
    [2, 0],
  ]);
  const known = (changedElsewhere?: () => boolean) =>
    createNewestComments({
      newest: (talk) => Promise.resolve(stored.get(talk)),
      changedElsewhere,
      now: () => 0,
    });

  it.each([
    { case: 'cursor at the newest comment', talk: 1, cursor: 10, none: true },
    { case: 'cursor past the newest comment', talk: 1, cursor: 11, none: true },
    { case: 'a comment above the cursor', talk: 1, cursor: 9, none: false },
    { case: 'a talk without comments', talk: 2, cursor: 0, none: true },
    { case: 'a talk that does not exist', talk: 3, cursor: 0, none: false },
  ])('$case', async ({ talk, cursor, none }) => {
    const newest = known();
    // Once as read from storage, once as held.
    expect(await newest.noneNewerThan(talk, cursor)).toBe(none);
    // Not awaited on purpose: talks 1 and 2 are held by now and answer with a boolean at once,
    // while talk 3 is never held and gives a promise again.
    expect(newest.noneNewerThan(talk, cursor)).toEqual(talk === 3 ? expect.any(Promise) : none);
  });

  it('takes a comment noted by another process at once, and only a newer one', async () => {
    const newest = known();
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    newest.noteComment(1, 12);
    // Must be ignored: if 11 replaced the held 12, the poll at cursor 11 would find 11 <= 11 and
    // miss comment 12.
    newest.noteComment(1, 11);
    expect(newest.noneNewerThan(1, 11)).toBe(false);
    expect(newest.noneNewerThan(1, 12)).toBe(true);
  });

  it('asks storage again after an invalidation, of one talk or of all', async () => {
    const newest = known();
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    stored.set(1, 15);
    // Still true although storage says 15, since the held 10 answers; forgetting talk 2 below does
    // not change that either.
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    newest.invalidate(2);
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    newest.invalidate(1);
    expect(await newest.noneNewerThan(1, 10)).toBe(false);
    stored.set(1, 20);
    newest.invalidate();
    // Cursor 15 tells the two apart: a held 15 would give true, and only the 20 read afresh gives
    // false.
    expect(await newest.noneNewerThan(1, 15)).toBe(false);
    stored.set(1, 10);
  });

  it('keeps a comment noted while its talk was being read, and no read begun before an invalidation', async () => {
    // Replaced at each read by the function that completes it, so the test decides when storage
    // answers.
    let answer: (id: number) => void = () => {};
    const newest = createNewestComments({
      newest: () => new Promise<number>((done) => (answer = done)),
    });
    const first = newest.noneNewerThan(1, 10);
    newest.noteComment(1, 12);
    // The read brings 10, but 12 was noted while it was under way. The larger one counts, so 12 <=
    // 10 is false, and 12 is also what is held afterwards.
    answer(10);
    expect(await first).toBe(false);
    expect(newest.noneNewerThan(1, 11)).toBe(false);
    newest.invalidate();
    const second = newest.noneNewerThan(1, 20);
    newest.invalidate();
    // The poll that was waiting still gets its answer, 12 <= 20.
    answer(12);
    expect(await second).toBe(true);
    // Read before the invalidation, so not held: the next poll reads again.
    expect(newest.noneNewerThan(1, 20)).toEqual(expect.any(Promise));
  });

  it('sends a poll after an invalidation to a read of its own, not to one begun before', async () => {
    const answers: ((id: number) => void)[] = [];
    const newest = createNewestComments({
      newest: () => new Promise<number>((done) => answers.push(done)),
    });
    const before = newest.noneNewerThan(1, 10);
    newest.invalidate(1);
    const after = newest.noneNewerThan(1, 10);
    // The invalidation dropped the running read from those a poll may join. Had the second poll
    // shared it, both would have been told 10 and the comment 11 missed.
    expect(answers).toHaveLength(2);
    answers[0]?.(10);
    answers[1]?.(11);
    expect(await before).toBe(true);
    expect(await after).toBe(false);
  });

  it('asks storage at every poll while deaf to the other processes', async () => {
    let hearing = false;
    const asked: number[] = [];
    const newest = createNewestComments({
      newest: (talk) => (asked.push(talk), Promise.resolve(stored.get(talk))),
      hearing: () => hearing,
    });
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    expect(asked).toEqual([1, 1]);
    hearing = true;
    // The duty of whoever reported false: the 10 read while deaf was kept, and without this call
    // it would be used although notes may have been missed. One more read follows, then memory
    // answers.
    newest.invalidate();
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    expect(newest.noneNewerThan(1, 10)).toBe(true);
    expect(asked).toEqual([1, 1, 1]);
  });

  it('forgets everything when storage says that another process changed the data', async () => {
    let changed = false;
    const newest = createNewestComments({
      newest: (talk) => Promise.resolve(stored.get(talk)),
      changedElsewhere: () => changed,
      checkEveryMs: 0,
    });
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    stored.set(1, 11);
    expect(await newest.noneNewerThan(1, 10)).toBe(true);
    changed = true;
    // With an interval of 0 each poll asks for changes first, so the held 10 is dropped before it
    // is compared and the new 11 is read.
    expect(await newest.noneNewerThan(1, 10)).toBe(false);
    stored.set(1, 10);
  });

  it('keeps at most its number of talks, the first kept giving way', async () => {
    const asked: number[] = [];
    const newest = createNewestComments({
      newest: (talk) => (asked.push(talk), Promise.resolve(0)),
      maxTalks: 2,
    });
    // Talk 3 pushes out talk 1, the first kept of two, so polling talk 1 again costs a second
    // read.
    for (const talk of [1, 2, 3, 1]) await newest.noneNewerThan(talk, 0);
    expect(asked).toEqual([1, 2, 3, 1]);
  });
});
