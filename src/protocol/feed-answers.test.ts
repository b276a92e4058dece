/*
 * Covers the feed protocol in both directions: the fields each of the three feed requests sends
 * for each kind of pager, and how an answer is read and handed to its handlers. The request tests
 * go through the real client into a fake server and compare the decoded fields as ordered pairs.
 * The answer tests mostly call the decoders directly, and the last one joins both halves by
 * sending a request and decoding its canned answer.
 */
import { describe, expect, it } from 'vitest';
import { createPage, type Page } from '../shell/feed-page.ts';
import { createFakeServer, json, settle } from '../platform/testing/fake-server.ts';
import {
  decodeEnvelope,
  num,
  readEnvelope,
  sendFeedRequest,
  type FeedRequestName,
  type ResponseEnvelope,
} from './feed-answers.ts';
import { identifyOperation } from '../../wire/operations.ts';
import { createServerClient } from './server-client.ts';
import { createLocalStore } from '../store/local-store.ts';

const URL_PATH = 'http://talks.example/a-mp-action.php';
/**
 * The pagers need a store to be created, but its transaction does nothing, so no query runs
 * through it.
 */
const db = createLocalStore({ transaction: () => {} });

/**
 * Builds new pagers on every call, so cursors changed by one test do not reach the next. Only
 * follow has a token and only search has a key, which is why the expected fields are empty
 * elsewhere.
 */
function pagers(): Record<'main' | 'follow' | 'search', Page> {
  const setting = { url_path: URL_PATH, db };
  const follow = createPage('follow', setting);
  follow.token = 'device-token';
  const search = createPage('search', setting);
  search.key = 'jazz';
  return { main: createPage('main', setting), follow, search };
}

/** Sends a request through the real client and returns the decoded wire fields. */
async function wireFields(request: FeedRequestName, page: Page, country_code = '') {
  const server = createFakeServer();
  const client = createServerClient({ post: server.post, url: () => page.url_path });
  // Both callbacks are empty because only the outgoing request matters here.
  sendFeedRequest(
    client,
    request,
    { page, country_code },
    () => {},
    () => {},
  );
  await settle();
  // Exactly one request must have gone out, so a doubled or missing send fails here before any
  // field is compared.
  expect(server.requests).toHaveLength(1);
  return server.requests[0]?.fields;
}

describe('feed requests on the wire', () => {
  // A fresh pager has no cursor yet and sends talk id 0 and limit 0. The country is empty because
  // `wireFields` defaults it. Being arrays of pairs, the expected fields also fix the order.
  it.each([
    [
      'main',
      [
        ['qv_m', 'talk_id'],
        ['qv_limit', '0'],
        ['qv_token', ''],
        ['qv_talk_id', '0'],
        ['qv_keyword', ''],
        ['qv_model', 'and'],
        ['qv_country_code', ''],
        ['qv_gm_version', '2'],
        ['qv_type', 'main'],
      ],
    ],
    [
      'follow',
      [
        ['qv_m', 'talk_id'],
        ['qv_limit', '0'],
        ['qv_token', 'device-token'],
        ['qv_talk_id', '0'],
        ['qv_keyword', ''],
        ['qv_model', 'and'],
        ['qv_country_code', ''],
        ['qv_gm_version', '2'],
        ['qv_type', 'follow'],
      ],
    ],
    [
      'search',
      [
        ['qv_m', 'talk_id'],
        ['qv_limit', '0'],
        ['qv_token', ''],
        ['qv_talk_id', '0'],
        ['qv_keyword', 'jazz'],
        ['qv_model', 'and'],
        ['qv_country_code', ''],
        ['qv_gm_version', '2'],
        ['qv_type', 'search'],
      ],
    ],
  ] as const)('a fresh %s pager sends its initial load in order', async (name, expected) => {
    expect(await wireFields('giveTalks', pagers()[name])).toEqual(expected);
  });

  // The order differs from the initial load: the token moves from third place to last, and the
  // type comes before the keyword.
  it.each([
    [
      'main',
      [
        ['qv_m', 'talk_id'],
        ['qv_new_talk_id', '31'],
        ['qv_limit', '0'],
        ['qv_type', 'main'],
        ['qv_keyword', ''],
        ['qv_model', 'and'],
        ['qv_country_code', 'pl'],
        ['qv_gm_version', '2'],
        ['qv_token', ''],
      ],
    ],
    [
      'follow',
      [
        ['qv_m', 'talk_id'],
        ['qv_new_talk_id', '31'],
        ['qv_limit', '0'],
        ['qv_type', 'follow'],
        ['qv_keyword', ''],
        ['qv_model', 'and'],
        ['qv_country_code', 'pl'],
        ['qv_gm_version', '2'],
        ['qv_token', 'device-token'],
      ],
    ],
    [
      'search',
      [
        ['qv_m', 'talk_id'],
        ['qv_new_talk_id', '31'],
        ['qv_limit', '0'],
        ['qv_type', 'search'],
        ['qv_keyword', 'jazz'],
        ['qv_model', 'and'],
        ['qv_country_code', 'pl'],
        ['qv_gm_version', '2'],
        ['qv_token', ''],
      ],
    ],
  ] as const)('a paging %s pager asks for newer talks with limit 0', async (name, expected) => {
    const page = pagers()[name];
    // The old cursor 12 and limit 20 are set to show that they stay out of this request: it sends
    // only the new id 31, with limit 0.
    Object.assign(page, { talk_new_id: 31, talk_old_id: '12', limit: 20 });
    expect(await wireFields('giveNewTalks', page, 'pl')).toEqual(expected);
  });

  // Here the pager's own limit does go out: cursor 12 and limit 20 are sent, while the new id 31
  // is not.
  it.each([
    [
      'main',
      [
        ['qv_m', 'talk_id'],
        ['qv_old_talk_id', '12'],
        ['qv_token', ''],
        ['qv_limit', '20'],
        ['qv_model', 'and'],
        ['qv_country_code', 'pl'],
        ['qv_keyword', ''],
        ['qv_gm_version', '2'],
        ['qv_type', 'main'],
      ],
    ],
    [
      'follow',
      [
        ['qv_m', 'talk_id'],
        ['qv_old_talk_id', '12'],
        ['qv_token', 'device-token'],
        ['qv_limit', '20'],
        ['qv_model', 'and'],
        ['qv_country_code', 'pl'],
        ['qv_keyword', ''],
        ['qv_gm_version', '2'],
        ['qv_type', 'follow'],
      ],
    ],
    [
      'search',
      [
        ['qv_m', 'talk_id'],
        ['qv_old_talk_id', '12'],
        ['qv_token', ''],
        ['qv_limit', '20'],
        ['qv_model', 'and'],
        ['qv_country_code', 'pl'],
        ['qv_keyword', 'jazz'],
        ['qv_gm_version', '2'],
        ['qv_type', 'search'],
      ],
    ],
  ] as const)(
    'a paging %s pager asks for older talks with its cursor as it came',
    async (name, expected) => {
      const page = pagers()[name];
      Object.assign(page, { talk_new_id: 31, talk_old_id: '12', limit: 20 });
      expect(await wireFields('giveOldTalks', page, 'pl')).toEqual(expected);
    },
  );

  it('a search text with spaces, "&" and non-Latin letters reaches the server intact', async () => {
    const page = pagers().search;
    // An unescaped & would end the value after "kot ", and the two spaces before the Greek word
    // would reveal any collapsing of whitespace.
    page.key = 'kot & pies  Ελλάδα 日本';
    const fields = await wireFields('giveTalks', page);
    expect(fields?.find(([n]) => n === 'qv_keyword')?.[1]).toBe('kot & pies  Ελλάδα 日本');
  });

  it.each(['giveTalks', 'giveNewTalks', 'giveOldTalks'] as const)(
    '%s is marked as itself by its fields',
    async (request) => {
      const fields = await wireFields(request, pagers().main);
      // Order aside, the three requests differ in one field name only: qv_talk_id, qv_new_talk_id
      // or qv_old_talk_id. Renaming one of these would break the recognition.
      expect(identifyOperation(fields?.map(([n]) => n) ?? [])).toBe(request);
    },
  );
});

describe('feed answers', () => {
  // Plain Number() would turn "" and null into 0 and true into 1, so `num` has to refuse them
  // itself. toBe compares with Object.is, which lets NaN match NaN.
  it.each([
    [1, 1],
    ['1', 1],
    [' 2 ', 2],
    ['', Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
    ['one', Number.NaN],
  ])('num(%j) reads %d', (value, expected) => {
    expect(num(value)).toBe(expected);
  });

  const talk = {
    id: 7,
    title: 'T',
    content: 'C',
    mask_count: 1,
    follow_count: 2,
    comment_count: 3,
    date: 'd',
  };

  // Error 1, as number or text, wins over everything: neither news nor talks are delivered,
  // although the first row carries both. Other error values do not stop the decoding. An empty
  // data still calls onTalks, and joining no ids gives "talks " with its trailing space, whereas a
  // missing data never calls it and ends as "no-data".
  it.each([
    [
      'error 1 and is_news 1: only the version notice',
      { error: 1, is_news: 1, news_text: 'n', data: [talk] },
      ['version'],
      'version',
    ],
    [
      'error "1" counts as 1',
      { error: '1', message_to_user: 'update', data: [talk] },
      ['version'],
      'version',
    ],
    [
      'is_news 1 with talks: news, then talks',
      { is_news: 1, news_text: 'hello', data: [talk] },
      ['news hello', 'talks 7'],
      'talks',
    ],
    [
      'is_news "1" counts as 1',
      { is_news: '1', news_text: 'hi', data: [] },
      ['news hi', 'talks '],
      'talks',
    ],
    ['error 0 is a normal answer', { error: 0, data: [talk] }, ['talks 7'], 'talks'],
    ['error 2 is a normal answer', { error: 2, is_news: 0, data: [talk] }, ['talks 7'], 'talks'],
    ['an empty data is a normal answer with nothing to add', { data: [] }, ['talks '], 'talks'],
    [
      'no data: decoding stops after the news',
      { is_news: 1, news_text: 'x' },
      ['news x'],
      'no-data',
    ],
    ['a document that is not an object carries no data', [talk], [], 'no-data'],
  ])('%s', (_case, document, expectedCalls, expectedOutcome) => {
    // All handlers write to one list, so it shows their order as well as which ones ran.
    const calls: string[] = [];
    const outcome = decodeEnvelope(document, {
      // The strict comparison with the number 1 means that an error of "1" must already be
      // converted when the handler receives the envelope; otherwise "wrong" is recorded.
      messageProcessing: (env: ResponseEnvelope) =>
        calls.push(env.error === 1 ? 'version' : 'wrong'),
      newsProcessing: (news) => calls.push(`news ${String(news)}`),
      onTalks: (talks) => calls.push(`talks ${talks.map((t) => t.id).join(',')}`),
    });
    expect(calls).toEqual(expectedCalls);
    expect(outcome).toBe(expectedOutcome);
  });

  it('reads talks with counts as numbers or texts and keeps ids as they came', () => {
    const envelope = readEnvelope({
      data: [
        {
          id: '42',
          title: 'Hi <b>',
          content: 'x',
          mask_count: '3',
          follow_count: 0,
          comment_count: '10',
          date: '2024/01/02',
        },
        'not a talk',
      ],
    });
    // The id "42" stays text while the counts "3" and "10" become numbers. The stray text keeps
    // its place as an undrawable record with id 0, so the list still has two elements.
    expect(envelope.data).toEqual([
      {
        id: '42',
        title: 'Hi <b>',
        content: 'x',
        mask_count: 3,
        follow_count: 0,
        comment_count: 10,
        date: '2024/01/02',
        drawable: true,
      },
      {
        id: 0,
        title: '',
        content: '',
        mask_count: 0,
        follow_count: 0,
        comment_count: 0,
        date: '',
        drawable: false,
      },
    ]);
  });

  const whole = {
    id: 5,
    title: 'T',
    content: 'C',
    mask_count: 1,
    follow_count: 0,
    comment_count: 2,
    date: 'd',
  };
  // Each row but the last spoils one field of `whole`. Setting a property to undefined after the
  // spread overrides the good value and stands for a missing key.
  it.each([
    ['without a title', { ...whole, title: undefined }],
    ['without a content', { ...whole, content: undefined }],
    ['without a date', { ...whole, date: undefined }],
    ['without a count', { ...whole, comment_count: undefined }],
    ['with a count that is no number', { ...whole, mask_count: 'many' }],
    ['with a title that is no text', { ...whole, title: { b: 'x' } }],
    ['with a blank id', { ...whole, id: '' }],
    ['with nothing but an id', { id: 5 }],
  ])('a record %s is kept for the count and its id, but not drawn', (_, record) => {
    // With no data the fallback leaves `decoded` undefined, so the next check fails plainly
    // instead of the destructuring throwing.
    const [decoded] = readEnvelope({ data: [record] }).data ?? [];
    expect(decoded?.drawable).toBe(false);
    // The control case: the unspoiled record is drawable, so the false above comes from the
    // changed fields.
    expect(readEnvelope({ data: [whole] }).data?.[0]?.drawable).toBe(true);
  });

  it('a feed answer through the client: status 200 JSON reaches the decoder', async () => {
    const server = createFakeServer();
    server.when('giveTalks', json({ data: [talk] }));
    const client = createServerClient({ post: server.post, url: () => URL_PATH });
    // Ids and the failure mark share one list, so a request that ends in the failure callback
    // shows up as "failure" instead of 7.
    const ids: unknown[] = [];
    sendFeedRequest(
      client,
      'giveTalks',
      { page: pagers().main, country_code: '' },
      (doc) =>
        decodeEnvelope(doc, {
          messageProcessing: () => {},
          newsProcessing: () => {},
          onTalks: (talks) => ids.push(...talks.map((t) => t.id)),
        }),
      () => ids.push('failure'),
    );
    // The answer arrives asynchronously, so the list may be read only after this wait.
    await settle();
    expect(ids).toEqual([7]);
  });
});
