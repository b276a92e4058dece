/*
 * Checks how errors are sorted into a service being away, a service being full, or neither, and
 * what is then answered and logged. The first group runs `failureKind` and `failureAnswer` on
 * errors built by hand, so no database or Redis is needed. The second drives `failureEpisodes`
 * through sequences of failed and succeeded calls and compares the collected log lines whole, so
 * the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { failureAnswer, failureEpisodes, failureKind } from './failures.ts';

/**
 * The default message starts with none of the known message openings, so the code alone decides
 * the kind.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a failure of a service the server stands on', () => {
  // Wrapped errors carry no code of their own: the lookup goes one level down, to the first of
  // `errors` or to `cause`, and finds the code there.
  it.each<[string, unknown, string | undefined]>([
    ['a refused connection', coded('ECONNREFUSED'), 'unavailable'],
    [
      'a connection to a name of several addresses',
      new AggregateError([coded('ECONNREFUSED')]),
      'unavailable',
    ],
    ['a database shut down by its administrator', coded('57P01'), 'unavailable'],
    ['a database still starting', coded('57P03'), 'unavailable'],
    ['any connection exception of PostgreSQL', coded('08006'), 'unavailable'],
    [
      'a connection that ended under its query',
      new Error('Connection terminated unexpectedly'),
      'unavailable',
    ],
    [
      'a pool that gave no connection in time',
      new Error('timeout exceeded when trying to connect'),
      'unavailable',
    ],
    ['a Redis command that timed out', new Error('Command timed out'), 'unavailable'],
    [
      'a Redis client without a connection',
      new Error("Stream isn't writeable and enableOfflineQueue options is false"),
      'unavailable',
    ],
    ['an SQLite file locked past its busy timeout', coded('SQLITE_BUSY'), 'unavailable'],
    ['a full SQLite disk', coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['a full PostgreSQL disk', coded('53100'), 'full'],
    ['a full disk under a file write', coded('ENOSPC'), 'full'],
    ['a failure wrapped in another', new Error('write failed', { cause: coded('ENOSPC') }), 'full'],
    ['a broken constraint', coded('23505', 'duplicate key'), undefined],
    ['a fault of the code', new TypeError('x is undefined'), undefined],
    ['something thrown that is no error', 'text', undefined],
  ])('%s', (_case, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });

  it('is answered 503 with Retry-After when away and 507 when full, and otherwise left alone', () => {
    expect(failureAnswer(coded('ECONNREFUSED'))).toMatchObject({
      status: 503,
      headers: { 'Retry-After': '5' },
    });
    expect(failureAnswer(coded('SQLITE_FULL'))?.status).toBe(507);
    expect(failureAnswer(new Error('bug'))).toBeUndefined();
  });
});

describe('the episodes of a failing service', () => {
  it('log the first failure and the end of each, whatever the number of calls between', () => {
    const lines: string[] = [];
    const episodes = failureEpisodes('storage', (line) => lines.push(line));
    episodes.failed('addComment', coded('ECONNREFUSED', 'connect ECONNREFUSED'));
    episodes.failed('feed', coded('ECONNREFUSED'));
    // Has no kind, so it is not counted: the closing line says 2 calls, not 3.
    episodes.failed('feed', new TypeError('a fault of the code is no episode'));
    episodes.succeeded('feed');
    // The episode was closed by the success before, so this one logs nothing.
    episodes.succeeded('feed');
    expect(lines).toEqual([
      'storage cannot be reached (addComment: connect ECONNREFUSED); answering 503',
      'storage reached again; 2 calls failed meanwhile',
    ]);
  });

  it('end a full episode only when a call that wanted room succeeds, not at a read', () => {
    const lines: string[] = [];
    const episodes = failureEpisodes('storage', (line) => lines.push(line));
    episodes.failed('addComment', coded('SQLITE_FULL', 'database or disk is full'));
    // `feed` is not among the calls that failed for want of room, so the episode stays open and
    // the next failure raises its count to 2 without a line.
    episodes.succeeded('feed');
    episodes.failed('addTalk', coded('SQLITE_FULL', 'database or disk is full'));
    // Any call that failed during the episode can end it, not just `addComment`, which began it.
    episodes.succeeded('addTalk');
    // The ended episode was removed, so this failure opens a new one and is logged again.
    episodes.failed('addComment', coded('SQLITE_FULL', 'database or disk is full'));
    expect(lines).toEqual([
      'storage is full (addComment: database or disk is full); answering 507',
      'storage has room again; 2 calls failed meanwhile',
      'storage is full (addComment: database or disk is full); answering 507',
    ]);
  });
});
