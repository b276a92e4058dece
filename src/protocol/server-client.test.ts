/*
 * Drives a client over a fake server and checks what is posted and which completion runs. Requests
 * go through `send`, the fake records them and answers, and `settle` has to be awaited before
 * outcomes are read, because completions run only after the post's promise resolves. Outcomes are
 * gathered as strings or failure objects, so a completion that ran twice or not at all would show
 * as well as a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { answer, createFakeServer, json, refuse, settle } from '../platform/testing/fake-server.ts';
import { createServerClient, encodeFields } from './server-client.ts';

const URL_PATH = 'https://talks.example/a-mp-action.php';

/**
 * Both senders push into the one `outcomes` array, so its order is the order in which completions
 * ran.
 */
function clientOverFake() {
  const server = createFakeServer();
  const client = createServerClient({ post: server.post, url: () => URL_PATH });
  const outcomes: string[] = [];
  const sendJson = () =>
    client.send(
      [['qv_get_countries', '']],
      'json',
      (doc) => outcomes.push(`success ${JSON.stringify(doc)}`),
      () => outcomes.push('failure'),
    );
  const sendText = () =>
    client.send(
      [['qv_follow_talk_id', 4]],
      'text',
      (text) => outcomes.push(`success ${text}`),
      () => outcomes.push('failure'),
    );
  return { server, outcomes, sendJson, sendText };
}

describe('request encoding', () => {
  // Unset values are sent as empty texts rather than left out, and 0 stays "0" instead of being
  // taken for empty. The body is parsed back into pairs, so the comparison covers order as well as
  // values.
  it('keeps the field order and writes unset, empty, number and text values by their rules', () => {
    const body = encodeFields([
      ['qv_b', undefined],
      ['qv_a', null],
      ['qv_empty', ''],
      ['qv_zero', 0],
      ['qv_id', 1234],
      ['qv_text', '  as typed  '],
    ]);
    expect([...new URLSearchParams(body)]).toEqual([
      ['qv_b', ''],
      ['qv_a', ''],
      ['qv_empty', ''],
      ['qv_zero', '0'],
      ['qv_id', '1234'],
      ['qv_text', '  as typed  '],
    ]);
  });

  it('a text with spaces, "&", "=", "+" and non-Latin letters arrives intact', async () => {
    const server = createFakeServer();
    const client = createServerClient({ post: server.post, url: () => URL_PATH });
    const typed = 'rock & roll = 1+1 Łódź 東京 😀 100%';
    client.send(
      [['qv_keyword', typed]],
      'text',
      () => {},
      () => {},
    );
    await settle();
    const sent = server.requests[0];
    expect(sent?.url).toBe(URL_PATH);
    expect(new URLSearchParams(sent?.body).get('qv_keyword')).toBe(typed);
    // Form encoding writes a space as "+" and a typed "+" as "%2B", so "1+1" travels as "1%2B1"
    // and can't be mistaken for "1 1".
    expect(sent?.body).not.toContain(' ');
  });
});

describe('completions', () => {
  it('returns before any completion runs, then runs exactly one', async () => {
    const { server, outcomes, sendJson } = clientOverFake();
    server.reply(json({ ok: 1 }));
    sendJson();
    // Even a reply set beforehand must not complete inside `send`; callers may rely on code after
    // the call running first.
    expect(outcomes).toEqual([]);
    await settle();
    expect(outcomes).toEqual(['success {"ok":1}']);
  });

  // The first row's body is valid JSON, which shows that the status is judged before the body is
  // read. An empty body fails as well, since `JSON.parse('')` throws.
  it.each([
    ['status 500 with JSON', answer('{"data":[]}', 500)],
    ['status 404', answer('', 404)],
    ['a 200 whose body is not JSON', answer('<html>oops</html>')],
    ['a 200 with an empty body', answer('')],
    ['a refused connection', refuse],
  ])('a JSON request fails on %s', async (_case, reply) => {
    const { server, outcomes, sendJson } = clientOverFake();
    server.reply(reply);
    sendJson();
    await settle();
    expect(outcomes).toEqual(['failure']);
  });

  // A text request takes a 2xx body as it is, so the empty body gives "success " with nothing
  // after the space, where the same answer fails a JSON request.
  it.each([
    ['any body on a 2xx', answer('not json at all', 201), ['success not json at all']],
    ['an empty body on a 200', answer(''), ['success ']],
    ['status 500', answer('ok', 500), ['failure']],
    // A write limit's answer is a failure like any other: the sender's banner and restores.
    ['status 429', answer('too many writes, try again later', 429), ['failure']],
    ['a refused connection', refuse, ['failure']],
  ])('a text request on %s', async (_case, reply, expected) => {
    const { server, outcomes, sendText } = clientOverFake();
    server.reply(reply);
    sendText();
    await settle();
    expect(outcomes).toEqual(expected);
  });

  // An answer outside 2xx hands over its status and raw body, even an empty one. A 200 that can't
  // be parsed gives the same empty failure as a refused connection, so a completion can't tell
  // those two apart.
  it.each([
    ['a 403 with a JSON body', answer('{"error":"banned"}', 403), [403, '{"error":"banned"}']],
    ['a 404 with a text body', answer('no such talk', 404), [404, 'no such talk', undefined]],
    ['a 500 with an empty body', answer('', 500), [500, '', undefined]],
    ['a refused connection', refuse, [undefined, undefined, undefined]],
    ['a 200 a JSON request cannot read', answer('<html>'), [undefined, undefined, undefined]],
  ])('the failure of %s says what came back', async (_case, reply, [status, body, document]) => {
    const server = createFakeServer();
    const client = createServerClient({ post: server.post, url: () => URL_PATH });
    const failures: unknown[] = [];
    server.reply(reply);
    client.send(
      [['qv_get_countries', '']],
      'json',
      () => {},
      (failure) => failures.push(failure),
    );
    await settle();
    expect(failures).toHaveLength(1);
    // `toEqual` ignores keys whose value is undefined, so an undefined `document` matches a
    // failure without that key.
    expect(failures[0]).toEqual(status === undefined ? {} : { status, body, document });
  });

  it('completions run in the order the answers arrive, not the order sent', async () => {
    const { server, outcomes, sendJson } = clientOverFake();
    sendJson();
    sendJson();
    // No reply was set, so both requests wait here until released by hand, the later one first.
    // The client keeps no queue: each completion runs as its own answer arrives.
    const [first, second] = server.pending;
    second?.release(json('second'));
    await settle();
    first?.release(json('first'));
    await settle();
    expect(outcomes).toEqual(['success "second"', 'success "first"']);
  });

  it('reads the endpoint at each send', async () => {
    const server = createFakeServer();
    let url = 'http://one.example/a-mp-action.php';
    const client = createServerClient({ post: server.post, url: () => url });
    client.send(
      [],
      'text',
      () => {},
      () => {},
    );
    url = 'http://two.example/a-mp-action.php';
    client.send(
      [],
      'text',
      () => {},
      () => {},
    );
    // No `settle` is needed, because `send` reads the address and posts before it returns. The
    // first request therefore keeps the old address although `url` changed right after it.
    expect(server.requests.map((r) => r.url)).toEqual([
      'http://one.example/a-mp-action.php',
      'http://two.example/a-mp-action.php',
    ]);
  });
});
