/**
 * What moderation costs the requests it sits beside.
 *
 * (a) Reports beside comments: the comments a server answers per second while nothing
 *     else happens, and while a stream of reports comes in at the same time (every third
 *     report of an item hides it: its writer is told, its notices withdrawn). The server is
 *     built and run as production runs it, in a process of its own, on SQLite; rounds with
 *     and without reports take turns. The figure is the ratio of the two rates.
 * (b) Hidden talks in the feeds: the same feed pages over 100,000 talks of which none, or
 *     one in twenty, is hidden (held for review), read as a reader does (a viewer by token,
 *     who sees none of the hidden ones), on SQLite and on PostgreSQL. The figure is the
 *     ratio of each page's median time with and without hidden talks (aim: 1.10 at most).
 *
 *   npm run bench:moderation      (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_TALKS change it)
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import autocannon from 'autocannon';
import { registerDeviceRequest, DEVICE_MODEL } from '../src/protocol/account-answers.ts';
import { encodeFields, type Fields } from '../src/protocol/server-client.ts';
import { addCommentRequest, addTalkRequest } from '../src/protocol/talk-answers.ts';
import { reportRequest } from '../wire/moderation-requests.ts';
import { searchQuery } from '../server/operations/feeds.ts';
import { openPostgresStore } from '../server/store/postgres/open.ts';
import { openSqliteStore } from '../server/store/sqlite/open.ts';
import type { FeedFilter, PageAt, Store, Viewer } from '../server/store/store.ts';
import { createDatabase, startPostgres } from '../server/testing/engines.ts';
import { buildServer, serverNodeFlags } from './support/build.ts';
import { startChild, type Child } from './support/child.ts';
import { ENDPOINT, hammer, post, whole } from './support/load.ts';
import type { ServerReady } from './support/server-child.ts';

const SECONDS = whole(process.env['BENCH_SECONDS'], 4);
const CONNECTIONS = whole(process.env['BENCH_CONNECTIONS'], 50);
const TALKS = whole(process.env['BENCH_TALKS'], 100_000);
/** Connections that send the reports: a steady stream beside the comments, not a flood. */
const REPORT_CONNECTIONS = 4;
const ROUNDS = 3;
const HIDDEN_SHARE = 20;
const PAGE = 20;
const PAGE_RUNS = 300;
const AIM = 1.1;

const median = (list: readonly number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
const send = (url: string, fields: Fields) => post(url, encodeFields(fields));
const at = { time: '9:5:7', date: '2027/03/07' };

// ---------------------------------------------------------------- (a) reports beside comments

async function device(url: string): Promise<string> {
  const issued = await fetch(`${url}/push/register`, { method: 'POST', body: '' });
  const { registrationId: token } = (await issued.json()) as { registrationId: string };
  await send(url, registerDeviceRequest({ model: DEVICE_MODEL, token }).fields);
  return token;
}

async function talkOf(url: string, token: string, title: string): Promise<number> {
  const fields = addTalkRequest({
    model: DEVICE_MODEL,
    token,
    content: 'written to',
    countryCode: undefined,
    title,
    ...at,
  }).fields;
  return (JSON.parse(await send(url, fields)) as { id: number }[])[0]?.id ?? 0;
}

const commentFields = (talkId: number, token: string, content: string) =>
  addCommentRequest({
    content,
    talkId: String(talkId),
    token,
    model: DEVICE_MODEL,
    mask: undefined,
    ...at,
  }).fields;

interface ReportSetUp {
  readonly comment: string;
  /** Every report body, each a new reporter of a new item: three reports to an item. */
  readonly reports: readonly string[];
}

/**
 * A writer's talk to comment in, and items enough for every report of the run: comments in
 * talks of their own, each to be reported by three devices (which hides it).
 */
async function prepareReports(url: string): Promise<ReportSetUp> {
  const writer = await device(url);
  const talk = await talkOf(url, writer, 'Comments of the benchmark');
  const comment = encodeFields(commentFields(talk, writer, 'a comment of the benchmark'));
  const reporters = await Promise.all(Array.from({ length: 300 }, () => device(url)));
  const items = 3000;
  const reported = await talkOf(url, writer, 'Reported comments');
  for (let i = 0; i < items; i++) {
    await send(url, commentFields(reported, writer, `to be reported ${i}`));
  }
  // The comment ids of the reported talk, read back as a reader would page them.
  const detail = JSON.parse(
    await send(url, [
      ['qv_current_talk_id', String(reported)],
      ['qv_gm_version', '1'],
      ['qv_token', writer],
    ]),
  ) as { comments: { id: number }[] }[];
  const newest = detail[0]?.comments[0]?.id ?? 0;
  // Added one after the other with nothing in between, so their ids follow each other.
  const commentIds = Array.from({ length: items }, (_, i) => newest - (items - 1 - i));
  const reports: string[] = [];
  for (const [i, commentId] of commentIds.entries()) {
    for (let k = 0; k < 3; k++) {
      const reporter = reporters[(i * 3 + k) % reporters.length] ?? writer;
      reports.push(
        encodeFields(
          reportRequest({
            talkId: String(reported),
            commentId: String(commentId),
            reason: 'spam',
            text: undefined,
            token: reporter,
          }).fields,
        ),
      );
    }
  }
  return { comment, reports };
}

interface Rates {
  readonly comments: number;
  readonly p99: number;
  readonly reports: number;
  readonly faults: number;
}

async function commentRound(url: string, setUp: ReportSetUp, next: { i: number } | undefined) {
  const reporting =
    next === undefined
      ? undefined
      : autocannon({
          url: `${url}${ENDPOINT}`,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          connections: REPORT_CONNECTIONS,
          duration: SECONDS,
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                body: setUp.reports[next.i++ % setUp.reports.length] ?? '',
              }),
            },
          ],
        });
  const [comments, reports] = await Promise.all([
    hammer(url, setUp.comment, { connections: CONNECTIONS, seconds: SECONDS }),
    reporting,
  ]);
  return {
    comments: comments.requests.average,
    p99: comments.latency.p99,
    reports: reports?.requests.average ?? 0,
    faults: comments.non2xx + comments.errors + (reports?.non2xx ?? 0) + (reports?.errors ?? 0),
  } satisfies Rates;
}

async function reportsBesideComments(): Promise<string[]> {
  const built = buildServer();
  let child: Child<ServerReady> | undefined;
  try {
    child = await startChild<ServerReady>(built.serverChild, ['kestrune'], serverNodeFlags());
    const url = child.ready.url;
    const setUp = await prepareReports(url);
    const next = { i: 0 };
    await commentRound(url, setUp, undefined);
    const without: Rates[] = [];
    const withReports: Rates[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      without.push(await commentRound(url, setUp, undefined));
      withReports.push(await commentRound(url, setUp, next));
    }
    const plain = median(without.map((r) => r.comments));
    const busy = median(withReports.map((r) => r.comments));
    const faults = [...without, ...withReports].reduce((sum, r) => sum + r.faults, 0);
    return [
      `(a) comments beside reports, SQLite: ${CONNECTIONS} connections of comments, ` +
        `${REPORT_CONNECTIONS} of reports; medians of ${ROUNDS} rounds of ${SECONDS} s`,
      `    comments alone          ${Math.round(plain)} /s   p99 ${median(without.map((r) => r.p99)).toFixed(1)} ms`,
      `    comments beside reports ${Math.round(busy)} /s   p99 ${median(withReports.map((r) => r.p99)).toFixed(1)} ms` +
        `   (reports ${Math.round(median(withReports.map((r) => r.reports)))} /s)`,
      `    ratio ${(busy / plain).toFixed(2)} of the comments' rate alone` +
        (faults > 0 ? `; ${faults} failed or non-2xx answers` : ''),
    ];
  } finally {
    await child?.stop();
    built.remove();
  }
}

// ---------------------------------------------------------------- (b) hidden talks in the feeds

/** Every `HIDDEN_SHARE`-th talk is held for review when `hidden` is set. */
const isHidden = (n: number, hidden: boolean) => hidden && n % HIDDEN_SHARE === 0;

function fillSqlite(file: string, hidden: boolean): void {
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO talks (device_id, country, title, content, date, time, created_at, state)
     VALUES (1, ?, ?, 'some words about the day', '2027/01/01', '1:2:3', 0, ?)`,
  );
  db.transaction(() => {
    db.prepare("INSERT INTO devices (token, model, created_at) VALUES ('writer', 'and', 0)").run();
    db.prepare("INSERT INTO devices (token, model, created_at) VALUES ('reader', 'and', 0)").run();
    for (let n = 0; n < TALKS; n++) {
      insert.run(n % 2 === 0 ? 'DE' : 'PT', `harbour talk ${n}`, isHidden(n, hidden) ? 1 : 0);
    }
  })();
  db.close();
}

async function fillPostgres(url: string, hidden: boolean): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      "INSERT INTO devices (token, model, created_at) VALUES ('writer', 'and', 0), ('reader', 'and', 0)",
    );
    await client.query(
      `INSERT INTO talks (device_id, country, title, content, date, time, search, created_at, state)
       SELECT 1, CASE WHEN g % 2 = 0 THEN 'DE' ELSE 'PT' END, 'harbour talk ' || g,
         'some words about the day', '2027/01/01', '1:2:3',
         to_tsvector('simple', 'harbour talk ' || g), 0,
         CASE WHEN $1 AND g % ${HIDDEN_SHARE} = 0 THEN 1 ELSE 0 END
       FROM generate_series(0, $2 - 1) AS g`,
      [hidden, TALKS],
    );
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

const PAGES: readonly [string, FeedFilter, PageAt][] = [
  ['main feed, newest', { kind: 'all' }, { from: 'newest' }],
  ['main feed, deep', { kind: 'all' }, { from: 'older', cursor: Math.round(TALKS / 2) }],
  ['country feed, newest', { kind: 'country', code: 'DE' }, { from: 'newest' }],
  ['search, newest', { kind: 'search', match: searchQuery('harbour') }, { from: 'newest' }],
];

/**
 * Median time of each page in ms on each store: the pages and the stores take turns, so
 * that noise, and a cache warmed by the first, fall on both alike.
 */
async function pageTimes(stores: readonly Store[], viewer: Viewer): Promise<number[][]> {
  const runs = stores.map((store) =>
    PAGES.map(
      ([, filter, from]) =>
        () =>
          store.feed(filter, from, PAGE, viewer),
    ),
  );
  for (const run of runs.flat()) for (let i = 0; i < 10; i++) await run();
  const times = runs.map((list) => list.map((): number[] => []));
  for (let i = 0; i < PAGE_RUNS; i++) {
    for (const [k] of PAGES.entries()) {
      for (const [s, list] of runs.entries()) {
        const start = process.hrtime.bigint();
        await list[k]?.();
        times[s]?.[k]?.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }
  }
  return times.map((list) => list.map(median));
}

function pageLines(engine: string, clear: number[], hidden: number[]): string[] {
  return [
    `(b) feed pages over ${TALKS} talks, ${engine}: none hidden against one in ${HIDDEN_SHARE}; medians of ${PAGE_RUNS}`,
    ...PAGES.map(([name], k) => {
      const ratio = (hidden[k] ?? 0) / (clear[k] ?? 1);
      return `    ${name.padEnd(22)} ${(clear[k] ?? 0).toFixed(3).padStart(7)} ms  ${(
        hidden[k] ?? 0
      )
        .toFixed(3)
        .padStart(
          7,
        )} ms   ratio ${ratio.toFixed(2)}${ratio <= AIM ? '' : ` - above the aim of ${AIM}`}`;
    }),
  ];
}

async function hiddenInSqlite(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-moderation-'));
  try {
    const stores = [];
    for (const hidden of [false, true]) {
      const file = join(dir, `${hidden ? 'hidden' : 'clear'}.db`);
      await openSqliteStore(file).close();
      fillSqlite(file, hidden);
      stores.push(openSqliteStore(file));
    }
    const [clear = [], held = []] = await pageTimes(stores, { token: 'reader' });
    for (const store of stores) await store.close();
    return pageLines('SQLite', clear, held);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function hiddenInPostgres(): Promise<string[]> {
  const cluster = await startPostgres();
  try {
    const stores = [];
    for (const hidden of [false, true]) {
      const url = await createDatabase(cluster.url, hidden ? 'hidden' : 'clear');
      await (await openPostgresStore(url)).close();
      await fillPostgres(url, hidden);
      stores.push(await openPostgresStore(url, { poolSize: 2 }));
    }
    const [clear = [], held = []] = await pageTimes(stores, { token: 'reader' });
    for (const store of stores) await store.close();
    return pageLines('PostgreSQL', clear, held);
  } finally {
    await cluster.stop();
  }
}

const lines = [
  ...(await reportsBesideComments()),
  '',
  ...(await hiddenInSqlite()),
  '',
  ...(await hiddenInPostgres()),
];
console.log(lines.join('\n'));
