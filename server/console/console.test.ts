/*
 * Exercises a running server's operator console through real HTTP requests, with each group of
 * tests starting servers under its own settings and closing them at the end. Most requests go
 * through a console client that signs in first, while plain fetch is used where a request must
 * carry exactly the headers given. Tests within a group share state and depend on running in
 * order: one signed-in client, the sign-in attempts already counted, and the cases and audit
 * entries left by earlier tests. The last group swaps the single server for two processes' worth
 * of state held in one Redis.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type Engine } from '../testing/engines.ts';
import { consoleClient, reportedComment } from '../testing/operator-console.ts';
import { parsePrometheusText, sampleValue } from '../testing/prometheus-text.ts';
import { deleteComment, startTestServer, type TestServer } from '../testing/protocol.ts';
import { hashPassword } from './passwords.ts';

/*
 * The console's API over HTTP: off without an operator, signing in and out, the limit on
 * sign-ins, the session every other route asks for, the refusal of anything another site
 * could send, and the queue, decisions, the writer's items, the audit log and the stats.
 */

const dir = mkdtempSync(join(tmpdir(), 'kestrune-console-'));
// Stands outside the groups, so it runs after all of them, when no server needs the operators file
// in this directory any more.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Run through twice: without an operator every pair must give 404, and with an operator but no
 * session every pair must give 401. The made-up case and the unknown route belong here because the
 * session is asked for first, so a caller without one learns nothing about what exists. Login is
 * left out, being the one API route that has to work without a session.
 */
const API_ROUTES: readonly (readonly [string, string])[] = [
  ['GET', '/operator/api/session'],
  ['GET', '/operator/api/cases?state=open'],
  ['GET', '/operator/api/cases/ABCDEFGHIJ'],
  ['POST', '/operator/api/cases/ABCDEFGHIJ'],
  ['POST', '/operator/api/cases/ABCDEFGHIJ/writer-items'],
  ['GET', '/operator/api/audit'],
  ['GET', '/operator/api/stats?days=7'],
  ['POST', '/operator/api/logout'],
  ['GET', '/operator/api/no-such-route'],
];

describe('the console without an operator in the settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each<readonly [string, string]>([
    ['GET', '/operator/'],
    ['GET', '/operator'],
    ['POST', '/operator/api/login'],
    ...API_ROUTES,
  ])('answers %s %s with 404', async (method, path) => {
    // The body goes only with POST, since fetch throws on a GET that has one.
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(method === 'POST' ? { body: '{"password":"x"}' } : {}),
    });
    expect(response.status).toBe(404);
  });
});

describe('signing in to the console', () => {
  const PASSWORD = 'correct horse battery staple';
  let server: TestServer;
  // Filled by the server's log callback for the whole group and read by the test on clear
  // passwords, which therefore has to come after the sign-ins.
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ operatorPassword: PASSWORD, log: (line) => lines.push(line) });
  });
  afterAll(() => server.close());

  // Signed in once: the sign-in limit counts every attempt from this one address.
  let signedIn: ReturnType<typeof consoleClient>;

  it('refuses a wrong password, then lets the right one in with a strict session cookie', async () => {
    const client = consoleClient(server.url);
    signedIn = client;
    expect((await client.signIn('not it')).status).toBe(401);
    const answer = await client.signIn(PASSWORD);
    expect(answer.status).toBe(204);
    const cookie = answer.headers.get('set-cookie') ?? '';
    // Anchored at the start, so the cookie's value must be exactly 43 characters of the URL-safe
    // alphabet before the first semicolon. The attributes after it are checked one by one, leaving
    // their order free.
    expect(cookie).toMatch(/^kestrune_operator=[A-Za-z0-9_-]{43}; /);
    expect(cookie).toContain('Path=/operator');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain(`Max-Age=${12 * 3600}`);
    // Plain HTTP and no proxy believed: the cookie cannot be Secure, whatever a header says.
    expect(cookie).not.toContain('Secure');
    expect((await client.get('/operator/api/session')).json()).toMatchObject({
      operator: 'operator',
    });
  });

  it('signs out: the session ends and the cookie is cleared', async () => {
    // A client of its own, because signing out through the shared one would end the session that
    // the refusal tests below still need. This is the group's third sign-in attempt, after one
    // wrong and one right, so it stays within the five a minute allows.
    const client = consoleClient(server.url);
    expect((await client.signIn(PASSWORD)).status).toBe(204);
    const out = await client.post('/operator/api/logout', {});
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    expect((await client.get('/operator/api/session')).status).toBe(401);
  });

  it('never writes the password in clear into the log', () => {
    expect(lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
  });

  it.each(API_ROUTES)('answers %s %s with 401 without a session', async (method, path) => {
    // The origin is the server's own and the body is JSON, so neither the check on other sites
    // (403) nor the one on body types (415) can be what refuses the request. What remains is the
    // missing session.
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Origin: server.url },
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect(response.status).toBe(401);
  });

  it('answers 401 to a made-up session id', async () => {
    // The value has the length and alphabet of a real session id, so looking right is not enough
    // to be let in.
    const response = await fetch(`${server.url}/operator/api/session`, {
      headers: { Cookie: `kestrune_operator=${'A'.repeat(43)}` },
    });
    expect(response.status).toBe(401);
  });

  it.each([
    ['a page of another origin', { Origin: 'https://elsewhere.example' }, 403],
    ['a page of no origin', { Origin: 'null' }, 403],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a same-site page of another origin', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['a plain text body', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses a change sent by %s, even with a session', async (_who, headers, status) => {
    // Sign-out is the change to try because it leaves a trace: had the request been carried out
    // before or despite the refusal, the session would be gone and the next request would get 401
    // instead of 200. The client comes from the first test of this group, so these rows cannot run
    // without it.
    const answer = await signedIn.post('/operator/api/logout', {}, headers);
    expect(answer.status).toBe(status);
    // The session lived through it.
    expect((await signedIn.get('/operator/api/session')).status).toBe(200);
  });
});

describe('the limit on sign-ins', () => {
  it('answers 429 from the sixth attempt in a minute from one address, the right password too', async () => {
    // A new server starts with no attempts counted. The five wrong passwords each get 401, and the
    // sixth attempt gets 429 although its password is right, so a guesser over the limit cannot
    // tell a hit from a miss.
    const server = await startTestServer({ operatorPassword: 'the password' });
    try {
      const client = consoleClient(server.url);
      for (let i = 0; i < 5; i++) expect((await client.signIn('wrong')).status).toBe(401);
      const limited = await client.signIn('the password');
      expect(limited.status).toBe(429);
      expect(limited.headers.get('retry-after')).toBe('60');
    } finally {
      await server.close();
    }
  });

  it('counts the address a believed proxy saw, and no other header', async () => {
    const server = await startTestServer({ operatorPassword: 'the password', trustProxy: true });
    try {
      const from = (address: string) => ({ 'X-Forwarded-For': `198.51.100.7, ${address}` });
      const client = consoleClient(server.url);
      for (let i = 0; i < 5; i++) {
        await client.post('/operator/api/login', { password: 'wrong' }, from('203.0.113.1'));
      }
      const same = await client.post(
        '/operator/api/login',
        { password: 'wrong' },
        from('203.0.113.1'),
      );
      expect(same.status).toBe(429);
      const other = await client.post(
        '/operator/api/login',
        { password: 'the password' },
        { ...from('203.0.113.2'), 'X-Forwarded-Proto': 'https' },
      );
      expect(other.status).toBe(204);
      // Behind a believed proxy that says HTTPS, the cookie is Secure.
      expect(other.headers.get('set-cookie')).toContain('Secure');
    } finally {
      await server.close();
    }
  });
});

describe('several operators, the queue and the audit log', () => {
  let server: TestServer;
  let ana: ReturnType<typeof consoleClient>;
  let ben: ReturnType<typeof consoleClient>;
  beforeAll(async () => {
    const file = join(dir, 'operators');
    // One name and hash per line; the comment line and the blank line are there to show that the
    // reader skips both. The two sign-ins that follow are also the only successful ones in this
    // group, which the audit test relies on.
    writeFileSync(
      file,
      `# who runs the console\nana:${await hashPassword('ana-pass')}\n\nben:${await hashPassword('ben-pass')}\n`,
    );
    server = await startTestServer({ operatorsFile: file });
    ana = consoleClient(server.url);
    ben = consoleClient(server.url);
    expect((await ana.signIn('ana-pass', 'ana')).status).toBe(204);
    expect((await ben.signIn('ben-pass', 'ben')).status).toBe(204);
  });
  afterAll(() => server.close());

  // Both refusals reach the audit log and are counted there by a later test, the first under an
  // empty name and the second under ben. With the two sign-ins of the setup they make four
  // attempts from one address, one short of the limit, so another in this group would leave no
  // room.
  it('signs in by name, and needs one when several operators are set', async () => {
    const nameless = consoleClient(server.url);
    expect((await nameless.signIn('ana-pass')).status).toBe(401);
    expect((await nameless.signIn('ana-pass', 'ben')).status).toBe(401);
  });

  it('lists a reported comment oldest first with its reasons, and shows it in its talk', async () => {
    const reported = await reportedComment(server, 'queue');
    const list = (await ana.get('/operator/api/cases?state=open')).json<{
      cases: Record<string, unknown>[];
    }>();
    // Found by its id and not by position, since every test in this group adds cases to the same
    // queue.
    const entry = list.cases.find((c) => c['case'] === reported.caseId);
    expect(entry).toMatchObject({
      talk_id: reported.talkId,
      comment_id: reported.commentId,
      title: 'Talk of queue',
      text: 'The reported words of queue',
      reasons: { harassment: 2, spam: 1 },
      reports: 3,
      // Three new devices weigh half each: not enough to hide it.
      state: 'open',
    });
    expect(typeof entry?.['mask']).toBe('string');
    const detail = (await ana.get(`/operator/api/cases/${reported.caseId}`)).json<{
      context: { title: string; comments: { content: string }[] };
    }>();
    expect(detail.context.title).toBe('Talk of queue');
    expect(detail.context.comments.map((c) => c.content)).toEqual([
      'An opening comment',
      'The reported words of queue',
      'A reply after it',
    ]);
    // Nothing the console answers names a device's token.
    const everything = JSON.stringify([list, detail]);
    // Both answers were turned into one string, so a token would be found at any depth and under
    // any field name, whether it is the writer's or a reporter's.
    for (const token of [reported.writer, ...reported.reporters]) {
      expect(everything).not.toContain(token);
    }
  });

  it('keeps a reported comment that its writer deleted in the queue and its case, with its text', async () => {
    const reported = await reportedComment(server, 'taken');
    // The writer deletes with their own token while the case is open. The comment is then marked
    // as deleted, but operators still get its words, so deleting does not take the evidence away
    // from a decision.
    expect((await server.post(deleteComment(reported.commentId, reported.writer))).status).toBe(
      200,
    );
    const list = (await ana.get('/operator/api/cases?state=open')).json<{
      cases: Record<string, unknown>[];
    }>();
    expect(list.cases.find((c) => c['case'] === reported.caseId)).toMatchObject({
      text: 'The reported words of taken',
      item_state: 'deleted',
    });
    const detail = (await ana.get(`/operator/api/cases/${reported.caseId}`)).json<{
      context: { comments: { content: string; state: string }[] };
    }>();
    expect(detail.context.comments).toContainEqual(
      expect.objectContaining({ content: 'The reported words of taken', state: 'deleted' }),
    );
  });

  it("records which operator decided, and shows the writer's items only after a logged reason", async () => {
    const reported = await reportedComment(server, 'decided');
    // Refused for want of a reason. The audit log below holds exactly two entries for this case,
    // so this attempt left none.
    const refused = await ben.post(`/operator/api/cases/${reported.caseId}/writer-items`, {});
    expect(refused.status).toBe(400);
    const items = await ben.post(`/operator/api/cases/${reported.caseId}/writer-items`, {
      reason: 'checking for a pattern of abuse',
    });
    expect(items.status).toBe(200);
    expect(items.json()).toMatchObject({ case: reported.caseId, items: [] });
    const decided = await ben.post(`/operator/api/cases/${reported.caseId}`, {
      action: 'remove',
      reason: 'harassment',
      ban_days: 'ladder',
      mute: false,
    });
    expect(decided.status).toBe(200);
    expect(decided.json()).toMatchObject({ before: 'open', after: 'removed', muted: false });
    // A case is decided once. The second operator gets 409, and the list of decisions below still
    // holds ben's alone.
    const again = await ana.post(`/operator/api/cases/${reported.caseId}`, { action: 'dismiss' });
    expect(again.status).toBe(409);
    const detail = (await ana.get(`/operator/api/cases/${reported.caseId}`)).json<{
      decisions: { operator: string; action: string }[];
    }>();
    expect(detail.decisions).toEqual([
      expect.objectContaining({ operator: 'ben', action: 'remove' }),
    ]);
    const log = (await ana.get(`/operator/api/audit?case=${reported.caseId}`)).json<{
      entries: Record<string, unknown>[];
    }>();
    // Newest first: the removal comes before the look at the writer's items, although that look
    // happened earlier.
    expect(log.entries.map((e) => [e['operator'], e['action'], e['reason']])).toEqual([
      ['ben', 'remove', 'harassment'],
      ['ben', 'writer_items', 'checking for a pattern of abuse'],
    ]);
    expect(log.entries[0]).toMatchObject({
      talk_id: reported.talkId,
      comment_id: reported.commentId,
      detail: expect.stringMatching(/^banned until \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC$/),
    });
    // The metrics count the reports and the decision.
    const metrics = parsePrometheusText(await (await fetch(`${server.url}/metrics`)).text());
    expect(sampleValue(metrics, 'kestrune_reports_total')).toBeGreaterThanOrEqual(3);
    // Exactly one, because this is the only removal the tests get accepted; the reports are
    // compared with a minimum, as other tests add to them.
    expect(sampleValue(metrics, 'kestrune_decisions_total', { action: 'remove' })).toBe(1);
  });

  it.each([
    ['an unknown action', { action: 'delete' }],
    ['an unknown reason', { action: 'remove', reason: 'boring' }],
    ['a ban of no days', { action: 'remove', ban_days: 0 }],
    ['a ban of part of a day', { action: 'remove', ban_days: 1.5 }],
    ['a mute that is no switch', { action: 'remove', mute: 'yes' }],
  ])('refuses a decision with %s', async (_case, body) => {
    // No row's decision is accepted, so the case is still open and the 400 is about the body, not
    // the 409 that a decided case gives.
    const reported = await reportedComment(
      server,
      `bad-${Object.keys(body).length}-${JSON.stringify(body).length}`,
    );
    expect((await ana.post(`/operator/api/cases/${reported.caseId}`, body)).status).toBe(400);
  });

  it('logs every sign-in, never an address or a token, and filters by operator and action', async () => {
    const signIns = (await ana.get('/operator/api/audit?action=sign_in')).json<{
      entries: Record<string, unknown>[];
    }>();
    // Sorted because the log's own order is by time. The exact lists hold only while no other test
    // in this group signs in or is refused.
    expect(signIns.entries.map((e) => e['operator']).sort()).toEqual(['ana', 'ben']);
    const refused = (await ana.get('/operator/api/audit?action=sign_in_refused')).json<{
      entries: Record<string, unknown>[];
    }>();
    // A refused name is kept only when it is an operator's.
    expect(refused.entries.map((e) => e['operator']).sort()).toEqual(['', 'ben']);
    const all = (await ana.get('/operator/api/audit')).text;
    expect(all).not.toContain('127.0.0.1');
    expect(all).not.toContain('reporter');
    expect((await ana.get('/operator/api/audit?action=nonsense')).status).toBe(400);
  });

  it('gives hourly series over the days asked, with the decisions and the open queue', async () => {
    const stats = (await ana.get('/operator/api/stats?days=7')).json<{
      hours: number[];
      series: Record<string, number[]>;
      open_queue: number;
      median_first_report_to_decision_seconds: number | null;
    }>();
    // Seven days of 24 hours make 168 entries, and every series has the same length, so a position
    // in a series belongs to the hour at that position.
    expect(stats.hours).toHaveLength(7 * 24);
    for (const series of Object.values(stats.series)) expect(series).toHaveLength(7 * 24);
    expect(stats.series['decisions']?.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    // The last entry is the latest hour, where the comments written by the tests above fall.
    expect(stats.series['comments']?.at(-1)).toBeGreaterThanOrEqual(3);
    expect(stats.open_queue).toBeGreaterThanOrEqual(1);
    // The value may be null, which would fail here, so this needs the decision made earlier in the
    // group.
    expect(stats.median_first_report_to_decision_seconds).toBeGreaterThanOrEqual(0);
    expect((await ana.get('/operator/api/stats?days=90')).status).toBe(400);
  });
});

describe('sessions shared through Redis', () => {
  let redis: Engine;
  // Starting an engine can outlast the default time for a hook, hence the longer limit.
  beforeAll(async () => {
    redis = await startRedis();
  }, 60_000);
  afterAll(() => redis.stop());

  it('are known to every process, and ended for all by one sign-out', async () => {
    const hash = await hashPassword('shared');
    const one = await startTestServer({ redisUrl: redis.url, operatorPasswordHash: hash });
    const two = await startTestServer({ redisUrl: redis.url, operatorPasswordHash: hash });
    try {
      const client = consoleClient(one.url);
      expect((await client.signIn('shared')).status).toBe(204);
      // The client talks to the first server only, so its cookie is taken out and sent to the
      // second by hand. Sending the same value again after the sign-out shows that the session
      // itself has ended for both, not merely that a client dropped its cookie.
      const cookie = client.cookie ?? '';
      const onTwo = await fetch(`${two.url}/operator/api/session`, {
        headers: { Cookie: `kestrune_operator=${cookie}` },
      });
      expect(onTwo.status).toBe(200);
      await client.post('/operator/api/logout', {});
      const after = await fetch(`${two.url}/operator/api/session`, {
        headers: { Cookie: `kestrune_operator=${cookie}` },
      });
      expect(after.status).toBe(401);
    } finally {
      await one.close();
      await two.close();
    }
  }, 60_000);
});
