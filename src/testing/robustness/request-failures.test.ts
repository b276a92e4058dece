// @vitest-environment happy-dom
// Every request of the protocol, failing in each way a server or a network can fail it:
// the app shows what its requester says of a failure (or nothing), keeps the gate or the
// state it must keep, goes on working, and throws nothing. The whole app runs: the real
// page, the real database, the real HTTP layer with its time limit over a fake fetch.
import { describe, expect, it } from 'vitest';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../../platform/fetch-post.ts';
import { json } from '../../platform/testing/fake-server.ts';
import { OPERATION_MARKS } from '../../../wire/operations.ts';
import {
  advance,
  answerKind,
  CASES,
  choiceRow,
  ENDED_BY_TIME_LIMIT,
  failNext,
  FAILURE_KINDS,
  JSON_ONLY,
  openSettings,
  returningDevice,
  sentCount,
  watchUncaught,
} from './failure-cases.ts';
import { flush } from '../whole-app.ts';
import { bannersShown, byId, cardIds, tap } from '../page.ts';
import { feedTalk } from '../healthy-server.ts';

const uncaught = watchUncaught();

const TABLE = CASES.flatMap((c) =>
  FAILURE_KINDS.filter((kind) => answerKind(c.operation) === 'json' || !JSON_ONLY.has(kind)).map(
    (kind) => [c.label ?? c.operation, kind, c] as const,
  ),
);

describe('a request that fails', () => {
  it('the table covers every operation of the protocol', () => {
    expect(new Set(CASES.map((c) => c.operation))).toEqual(
      new Set(OPERATION_MARKS.map((marks) => marks.operation)),
    );
  });

  it.each(TABLE)('%s answered with %s', async (_name, kind, c) => {
    const { operation } = c;
    const app = await c.arrange();
    failNext(app, operation, kind);
    const before = sentCount(app, operation);
    await c.act(app);
    expect(sentCount(app, operation)).toBe(before + 1);
    if (ENDED_BY_TIME_LIMIT.has(kind)) {
      // Nothing has failed yet: the request is simply waiting. (The act itself may have
      // run a few hundred milliseconds past the sending, waiting for a scroll stop.)
      await advance(DEFAULT_HTTP_TIMEOUT_MS - 1000);
      await flush();
      expect(bannersShown()).not.toContain('server_error');
      await advance(1000);
      await flush();
    }
    await c.failed(app);
    await c.afterwards(app);
    expect(uncaught).toEqual([]);
  });
});

describe('a failure does not stop a healthy server from being heard', () => {
  it('the main feed, failed once at start, loads when home is shown again after a country change', async () => {
    const app = await returningDevice();
    failNext(app, 'giveTalks', 'status 500');
    app.push.register('device-token');
    await flush();
    expect(cardIds('main')).toEqual([]);
    app.happy.giveTalks = () => json({ data: [feedTalk(11)] });
    await openSettings();
    tap(byId('setting_country'));
    tap(choiceRow('sub_part-country', 'pl'));
    await flush();
    app.shell.navigation.show('home');
    await flush();
    expect(cardIds('main')).toEqual(['11']);
    expect(bannersShown()).toEqual([]);
  });
});
