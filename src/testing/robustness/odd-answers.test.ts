// @vitest-environment happy-dom
// JSON answers that parse but are not what the request asked for. They are no failure: the
// completion stops where a value it needs is missing, throws nothing, and the app goes on.
import { describe, expect, it } from 'vitest';
import { answer } from '../../platform/testing/fake-server.ts';
import { answerKind, CASES, followedFeedDraws, watchUncaught } from './failure-cases.ts';
import { flush } from '../whole-app.ts';

const uncaught = watchUncaught();

describe('a JSON answer of the wrong shape', () => {
  const ODD_DOCUMENTS: readonly unknown[] = [
    null,
    0,
    'ok',
    {},
    [],
    [null],
    [1, 'x', true],
    { data: null },
    { data: { id: 1 } },
    { data: [null, 7, { id: 'x' }] },
    [{ id: null, comments: null, title: {}, mask: [] }],
    { error: '1', message_to_user: { html: 'x' } },
    { is_news: 1, news_text: null, data: [] },
  ];
  const JSON_CASES = CASES.filter((c) => answerKind(c.operation) === 'json');
  const ODD_TABLE = JSON_CASES.flatMap((c) =>
    ODD_DOCUMENTS.map((document) => [c.operation, JSON.stringify(document), c] as const),
  );

  it.each(ODD_TABLE)('%s answered with %s', async (operation, body, c) => {
    const app = await c.arrange();
    const healthy = app.happy[operation];
    app.happy[operation] = () => {
      app.happy[operation] = healthy;
      return answer(body);
    };
    await c.act(app);
    await flush();
    expect(uncaught).toEqual([]);
    // An odd answer may count as a success (an empty list is one), so only a request of
    // another kind is sure to draw afterwards; a first run has no other screen yet.
    if (app.state.started) await followedFeedDraws(app);
    expect(uncaught).toEqual([]);
  });
});
