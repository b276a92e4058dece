/**
 * Whatever a client sends, the reference server answers with a status below 500, keeps
 * answering afterwards, and leaves its database whole: random sets of the protocol's fields
 * with values of every awkward kind, real requests with fields dropped, changed or repeated,
 * random bytes, JSON and wrong content types, on the endpoint, the push hub's routes and the
 * static files (no path reaches a file outside the site).
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITER_MASK } from '../wire/records.ts';
import * as wire from './testing/protocol.ts';
import { formBody, startTestServer, type Fields, type TestServer } from './testing/protocol.ts';

const ENDPOINT = '/a-mp-action.php';
/**
 * Used twice: to build values 10 characters past the limit, and to decide which requests may end
 * in a dropped connection. If the server's own limit were lower, drops between the two numbers
 * would fail the property.
 */
const MAX_BODY_BYTES = 65536;
const SECRET = 'not-for-any-client-3f9a';

const FIELD_NAMES = [
  'qv_m',
  'qv_limit',
  'qv_token',
  'qv_talk_id',
  'qv_keyword',
  'qv_model',
  'qv_country_code',
  'qv_gm_version',
  'qv_type',
  'qv_new_talk_id',
  'qv_old_talk_id',
  'qv_current_talk_id',
  'qv_new_comment_id',
  'qv_old_comment_id',
  'qv_com_content',
  'qv_mask',
  'qv_time',
  'qv_date',
  'qv_title',
  'qv_content',
  'qv_follow_talk_id',
  'qv_unfollow_talk_id',
  'qv_block_talk_id',
  'qv_block_mask',
  'qv_unblock_talk_id',
  'qv_unblock_mask',
  'qv_tutorial_language_code',
  'qv_words_lang_code',
  'qv_get_countries',
  'qv_get_languages',
  'qv_not_type',
  'qv_not_val',
  'qv_get_blocked_texts',
  'qv_get_blocked_texts_limit',
] as const;

const MARKUP = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "'; DROP TABLE talks; --",
  '" OR 1=1 --',
  'NEAR(a b) OR title:* AND NOT "',
  '${7*7}{{7*7}}',
  '../../etc/passwd',
];

/**
 * Number readers disagree on these: `Number` reads '0x10' as 16 where `parseInt` with base 10
 * reads 0, '1e400' becomes Infinity, and thirty nines lose their exact value.
 */
const ODD_NUMBERS = ['-1', '0', '1.5', '1e3', '1e400', '0x10', ' 7 ', '9'.repeat(30), 'NaN'];
const WORDS = ['main', 'follow', 'search', 'start', 'nct', 'nlt', 'jj', 'and', 'pl', 'PL', 'en'];
/**
 * The first entry has to stay the plain form type, since `requests` takes it by index as the usual
 * type. The empty string stands for no Content-Type header at all.
 */
const TYPES_OF_BODY = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=iso-8859-1',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  '',
];
/**
 * The empty string sends no header. Characters above U+00FF cannot be added here: Node refuses
 * them in a header value, and the request would fail before it was sent.
 */
const ACCEPT_LANGUAGES = [
  '',
  'pl,en;q=0.5',
  '*',
  'xx-!!-yy',
  'en;q=abc',
  '_',
  'de-DE-x-é',
  'a'.repeat(300),
];

/**
 * The rows that the setup made through the server, plus the talk id 999_999, which it did not
 * create. `tokens` and `talkIds` must not be empty, because `fc.constantFrom` throws without a
 * value to choose from.
 */
interface Known {
  readonly tokens: readonly string[];
  readonly talkIds: readonly number[];
  readonly masks: readonly string[];
}

/** Values of every kind a field might carry, leaning on ones that name real rows. */
function values(known: Known): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(...known.tokens),
    fc.constantFrom(...known.talkIds.map(String)),
    fc.constantFrom(...known.masks, WRITER_MASK, ''),
    fc.constantFrom(...ODD_NUMBERS, ...WORDS, ...MARKUP),
    fc.constantFrom(
      'true',
      'null',
      '[object Object]',
      '[]',
      '{}',
      '\0',
      '\uD800',
      '\u202E',
      ' \t\n',
    ),
    fc.string({ maxLength: 60 }),
    fc.string({ unit: 'grapheme', maxLength: 60 }),
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.nat(2_000_000).map(String),
    // Around the length limits of titles, contents and comments, and past the body limit.
    fc
      .constantFrom(49, 50, 499, 500, 999, 1000, 5000, MAX_BODY_BYTES + 10)
      .chain((n) => fc.constantFrom('a', ' ', 'é', '😀').map((c) => c.repeat(n))),
  );
}

/** The app's real requests, built from known rows, before they are disturbed. */
function realRequests(known: Known): fc.Arbitrary<Fields> {
  // Token, talk and mask are drawn independently, so even an undisturbed request may name a talk
  // that was not created or a mask from another talk. A refusal is therefore a normal answer; the
  // property asks only for a status below 500.
  const token = fc.constantFrom(...known.tokens);
  const talk = fc.constantFrom(...known.talkIds);
  const mask = fc.constantFrom(...known.masks, WRITER_MASK);
  const text = fc.string({ minLength: 1, maxLength: 40 });
  return fc.oneof(
    fc.tuple(token, text, text).map(([t, a, b]) => wire.addTalk(t, a, b)),
    fc.tuple(talk, token, text).map(([id, t, c]) => wire.addComment(id, t, c)),
    fc.tuple(talk, token).map(([id, t]) => wire.follow(id, t)),
    fc.tuple(talk, token).map(([id, t]) => wire.unfollow(id, t)),
    fc.tuple(talk, mask, token).map(([id, m, t]) => wire.block(id, m, t)),
    fc.tuple(talk, mask, token).map(([id, m, t]) => wire.unblock(id, m, t)),
    fc.tuple(talk, token).map(([id, t]) => wire.talkDetail(id, t)),
    fc.tuple(fc.nat(100), talk, token).map(([c, id, t]) => wire.newerComments(c, id, t)),
    fc.tuple(fc.nat(100), talk, token).map(([c, id, t]) => wire.olderComments(c, id, t)),
    fc
      .tuple(fc.constantFrom<wire.FeedType>('main', 'follow', 'search'), token, text)
      .map(([type, t, keyword]) => wire.initialFeed({ type, token: t, keyword })),
    fc.tuple(fc.nat(10), token).map(([o, t]) => wire.blockedList(o, t)),
    fc
      .tuple(fc.constantFrom('start', 'pl', 'en', 'xx'), token)
      .map(([c, t]) => wire.tutorial(c, t)),
    fc.tuple(fc.constantFrom('pl', 'en', 'xx'), token).map(([c, t]) => wire.wordSet(c, t)),
    fc.tuple(fc.constantFrom('PL', 'de', 'ZZ', ''), token).map(([c, t]) => wire.setCountry(c, t)),
    fc.tuple(token, fc.boolean()).map(([t, on]) => wire.setNotification(t, on)),
    token.map((t) => wire.registerDevice(t)),
  );
}

/**
 * `at` is any natural number rather than a valid index: `disturb` reduces it by the length the
 * list has at that moment, so a change still fits after earlier ones removed fields. With three
 * fields left, 7 points at index 1.
 */
type Change =
  | { readonly kind: 'drop'; readonly at: number }
  | { readonly kind: 'set'; readonly at: number; readonly value: string }
  | { readonly kind: 'add'; readonly name: string; readonly value: string }
  | { readonly kind: 'repeat'; readonly at: number };

/**
 * Applies the changes in order, each to the list the ones before it left. Added and repeated
 * fields go to the end, so a repeated name comes after the original.
 */
function disturb(fields: Fields, changes: readonly Change[]): Fields {
  // The pairs are copied too, not just the list, because 'set' writes into a pair and the
  // generated request must stay as it was.
  const out = fields.map(([name, value]) => [name, value] as [string, string]);
  for (const change of changes) {
    if (change.kind === 'add') {
      out.push([change.name, change.value]);
      continue;
    }
    // Drops may have emptied the list, and a remainder by 0 is NaN. Only 'add' works on an empty
    // list, which is why it is handled first.
    if (out.length === 0) continue;
    const at = change.at % out.length;
    const field = out[at];
    if (field === undefined) continue;
    if (change.kind === 'drop') out.splice(at, 1);
    else if (change.kind === 'set') field[1] = change.value;
    else out.push([field[0], field[1]]);
  }
  return out;
}

/**
 * One request before it is sent. An empty `type` or `acceptLanguage` means that the header is left
 * out, and `send` ignores `body` for a GET.
 */
interface Sent {
  readonly method: 'POST' | 'GET';
  readonly path: string;
  readonly type: string;
  readonly acceptLanguage: string;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
}

const form = (fields: Fields) => new TextEncoder().encode(formBody(fields));

/**
 * Mixes requests to the endpoint with requests to other routes. Body and content type are drawn
 * apart from each other, so JSON may arrive labelled as a form and a form labelled as JSON.
 */
function requests(known: Known): fc.Arbitrary<Sent> {
  const value = values(known);
  const name = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...FIELD_NAMES) },
    { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
  );
  const change: fc.Arbitrary<Change> = fc.oneof(
    fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value }),
    fc.record({ kind: fc.constant('add' as const), name, value }),
    fc.record({ kind: fc.constant('repeat' as const), at: fc.nat() }),
  );
  const randomFields = fc.array(fc.tuple(name, value), { maxLength: 12 });
  const disturbed = fc
    .tuple(realRequests(known), fc.array(change, { maxLength: 3 }))
    .map(([fields, changes]) => disturb(fields, changes));
  // The weights add up to 10: seven bodies in ten are properly encoded form fields, the rest raw
  // bytes, JSON or a form with broken text at its end.
  const body: fc.Arbitrary<Uint8Array<ArrayBuffer>> = fc.oneof(
    { weight: 4, arbitrary: disturbed.map(form) },
    { weight: 3, arbitrary: randomFields.map(form) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 2000 }) },
    {
      weight: 1,
      arbitrary: randomFields.map((fields) =>
        new TextEncoder().encode(JSON.stringify(Object.fromEntries(fields))),
      ),
    },
    // Broken escapes and cut-off UTF-8 in an otherwise plain form body.
    {
      weight: 1,
      arbitrary: fc
        .tuple(disturbed, fc.constantFrom('%', '%zz', '%C3', '%FF%FE', '&&==&', '+%00'))
        .map(([fields, junk]) => new TextEncoder().encode(`${formBody(fields)}${junk}`)),
    },
  );
  // The plain form type can come from both choices below: 4/5 + 1/5 × 1/7, about 83% of these
  // requests. The other six types share the remainder.
  const endpoint = fc.record({
    method: fc.constant('POST' as const),
    path: fc.constant(ENDPOINT),
    type: fc.oneof(
      { weight: 4, arbitrary: fc.constant(TYPES_OF_BODY[0] ?? '') },
      { weight: 1, arbitrary: fc.constantFrom(...TYPES_OF_BODY) },
    ),
    acceptLanguage: fc.constantFrom(...ACCEPT_LANGUAGES),
    body,
  });
  // The hub's routes and odd methods and paths; a random id or ticket is never an issued
  // one, so no stream stays open.
  const elsewhere = fc.record({
    method: fc.constantFrom('POST' as const, 'GET' as const),
    path: fc.oneof(
      fc.constantFrom(
        '/push/register',
        '/push/ticket',
        '/push/nothing',
        ENDPOINT,
        '/%E0%A4%A',
        '/..%2f..%2fetc/passwd',
      ),
      fc.string({ maxLength: 30 }).map((t) => `/push/stream?ticket=${encodeURIComponent(t)}`),
      // Paths for the static files, where dot segments and escapes try to leave the site.
      fc
        .array(
          fc.constantFrom(
            '..',
            '.',
            '%2e%2e',
            '%2f',
            '%5c',
            '%00',
            'secret.txt',
            'index.html',
            '',
            'a',
          ),
          {
            maxLength: 6,
          },
        )
        .map((parts) => `/${parts.join('/')}`),
      fc.string({ maxLength: 30 }).map((id) => `/push/ticket?id=${encodeURIComponent(id)}`),
    ),
    type: fc.constantFrom(...TYPES_OF_BODY),
    acceptLanguage: fc.constant(''),
    body: fc.option(fc.uint8Array({ maxLength: 6000 }), { nil: undefined }),
  });
  return fc.oneof({ weight: 5, arbitrary: endpoint }, { weight: 2, arbitrary: elsewhere });
}

interface Got {
  readonly status: number;
  readonly text: string;
}

/**
 * Sends with Node's own client, which leaves the path as it stands (fetch would resolve
 * dot segments first). Undefined when the server dropped the connection.
 */
function send(url: string, sent: Sent): Promise<Got | undefined> {
  // Failures on the way resolve to undefined instead of rejecting, so the property can decide
  // whether a lost connection was allowed for that request.
  const { hostname, port } = new URL(url);
  const headers: Record<string, string> = {};
  if (sent.type !== '') headers['Content-Type'] = sent.type;
  if (sent.acceptLanguage !== '') headers['Accept-Language'] = sent.acceptLanguage;
  const body = sent.method === 'POST' ? sent.body : undefined;
  if (body !== undefined) headers['Content-Length'] = String(body.length);
  return new Promise((done) => {
    const req = request(
      { hostname, port, path: sent.path, method: sent.method, headers, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', () => done(undefined));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises an error,
    // which settles the promise as undefined, so a server that stays silent for 10 s fails the
    // property.
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(undefined));
    req.end(body);
  });
}

/** The rules the stored rows keep, each as a query that finds the rows breaking it. */
const BROKEN_ROWS: Readonly<Record<string, string>> = {
  'two masks for one device in one talk':
    'SELECT talk_id, device_id FROM masks GROUP BY talk_id, device_id HAVING COUNT(*) > 1',
  'one mask name twice in one talk':
    'SELECT talk_id, name FROM masks GROUP BY talk_id, name HAVING COUNT(*) > 1',
  'a talk whose writer lacks the writer mask': `SELECT t.id FROM talks t WHERE NOT EXISTS (
      SELECT 1 FROM masks m WHERE m.talk_id = t.id AND m.device_id = t.device_id AND m.name = '${WRITER_MASK}')`,
  'a writer mask held by another device': `SELECT m.id FROM masks m JOIN talks t ON t.id = m.talk_id
      WHERE m.name = '${WRITER_MASK}' AND m.device_id <> t.device_id`,
  'an empty mask name': "SELECT id FROM masks WHERE name = ''",
  'a comment under a mask of another talk':
    'SELECT c.id FROM comments c JOIN masks m ON m.id = c.mask_id WHERE m.talk_id <> c.talk_id',
};

describe('the server under random and malformed requests', () => {
  let server: TestServer;
  let dir: string;
  let reader: Database.Database;
  let known: Known;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrune-robust-'));
    // A database of this file's own, so that a second connection can read it as it stands.
    const dbFile = join(dir, 'robust.db');
    // A folder of its own below `dir`, so that a single '..' from the site would lead to
    // secret.txt.
    const site = join(dir, 'site');
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), '<p>site</p>');
    // Next to the site, not in it: no path may reach it.
    writeFileSync(join(dir, 'secret.txt'), SECRET);
    server = await startTestServer({ dbFile, staticDir: site });
    // Opened after the server has started, because the server creates the file: with
    // `fileMustExist` an earlier open would throw. Read-only, so that the checks cannot change
    // what they look at.
    reader = new Database(dbFile, { readonly: true, fileMustExist: true });
    const tokens = ['robust-a', 'robust-b', 'robust-c'];
    for (const token of tokens) expect((await server.register(token)).status).toBe(200);
    const talkIds: number[] = [];
    for (const [i, token] of tokens.slice(0, 2).entries()) {
      const [added] = await server.postJson<{ id: number }[]>(
        wire.addTalk(token, `Talk ${i}`, 'Content'),
      );
      if (added) talkIds.push(added.id);
    }
    const masks: string[] = [];
    for (const id of talkIds) {
      for (const token of tokens) {
        const reply = await server.post(wire.addComment(id, token, `Hello from ${token}`));
        const mask = wire.maskOfAnswer(reply.text);
        if (mask) masks.push(mask);
      }
    }
    known = { tokens, talkIds: [...talkIds, 999_999], masks };
  });

  afterAll(async () => {
    reader?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Returns the names of the broken rules instead of a yes or no, so that comparing with an empty
  // list prints which ones failed. The reader's own connection sees what the server has committed,
  // not what it holds in memory.
  async function brokenRules(): Promise<string[]> {
    const broken = Object.entries(BROKEN_ROWS)
      .filter(([, sql]) => reader.prepare(sql).all().length > 0)
      .map(([rule]) => rule);
    if ((await server.server.storage.integrityCheck()) !== 'ok') broken.push('integrity check');
    if ((reader.pragma('foreign_key_check') as unknown[]).length > 0) broken.push('foreign keys');
    const mismatched = await server.server.storage.countMismatches();
    if (mismatched.length > 0) broken.push(`stored counts of talks ${mismatched.join(', ')}`);
    // Each text travels with its own bound: 49 for titles, 999 for talks, 499 for comments. The
    // lengths are measured in JavaScript because SQLite's `length` stops at a NUL and counts code
    // points, while JavaScript counts UTF-16 units, where one emoji such as 😀 is 2.
    const texts = reader
      .prepare(
        `SELECT title AS t, 49 AS max FROM talks UNION ALL SELECT content, 999 FROM talks
         UNION ALL SELECT content, 499 FROM comments`,
      )
      .all() as { t: string; max: number }[];
    if (texts.some(({ t, max }) => t.trim().length < 1 || t.trim().length > max)) {
      broken.push('a stored text out of its bounds');
    }
    return broken;
  }

  // Found by the property below: the search's query parser stopped at the NUL.
  it.each(['night\0owls', '\0night', 'owls\0', '\0'])(
    'answers a search for %j as if its NUL were a space',
    async (keyword) => {
      // Each case adds another talk with the same title, so the result is asked to contain this id
      // rather than to equal it. A keyword that is nothing but a NUL counts as blank and must
      // still find the talk.
      const talk = await server.postJson<{ id: number }[]>(
        wire.addTalk('robust-c', 'Night owls unite', 'Who else is up?'),
      );
      const found = await server.postJson<wire.Envelope>(
        wire.initialFeed({ type: 'search', keyword }),
      );
      expect(found.data?.map((t) => t.id)).toContain(talk[0]?.id);
    },
  );

  // The 300 batches of one to four requests run against one database that is not reset, so later
  // batches meet the rows of earlier ones. A failing batch may therefore depend on what went
  // before it, also while fast-check shrinks it.
  it('answers below 500, keeps answering and keeps the database whole', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(requests(known), { minLength: 1, maxLength: 4 }), async (batch) => {
        for (const sent of batch) {
          const got = await send(server.url, sent);
          const status = got?.status;
          expect(got?.text ?? '', `${sent.method} ${sent.path}`).not.toContain(SECRET);
          // Past the body limit the server may answer 413 and drop the rest of the upload,
          // which a client sees as a dropped connection.
          const oversized = (sent.body?.length ?? 0) > MAX_BODY_BYTES;
          // Only a missing reply to an oversized body is excused. An oversized request that does
          // get a reply must still stay below 500, as 413 does.
          if (!(status === undefined && oversized)) {
            expect(status, `${sent.method} ${sent.path}`).toBeDefined();
            expect(status, `${sent.method} ${sent.path}`).toBeLessThan(500);
          }
        }
        // A reply to the last request does not show that the server outlived it, so one plain
        // request follows each batch before the stored rows are looked at.
        const alive = await server.post([['qv_get_languages', '']]);
        expect(alive.status).toBe(200);
        expect(await brokenRules()).toEqual([]);
      }),
      { numRuns: 300 },
    );
  }, 90_000);
});
