/**
 * Throughput of the reference server for the two requests that weigh most on it: the
 * newer-comments poll that every open talk screen sends every 5 s, and the home feed's
 * initial load; and what SQLite's synchronous FULL costs a write (adding a comment) next to
 * the default NORMAL, on a second server that differs in that setting alone. Each runs with many concurrent keep-alive clients against the real server
 * (its own process, a fresh database with the demo talks), next to a bare Node HTTP server
 * that answers a fixed body, measured in the same run on the same machine; the figures that
 * count are the ratios. All traffic goes to 127.0.0.1, each round for a fixed time.
 *
 *   npm run bench:server          (BENCH_CONNECTIONS, BENCH_SECONDS change the load)
 */
import type { LocalStore } from '../src/store/local-store.ts';
import { createPage } from '../src/shell/feed-page.ts';
import { registerDeviceRequest, DEVICE_MODEL } from '../src/protocol/account-answers.ts';
import { feedRequestFields } from '../src/protocol/feed-answers.ts';
import { encodeFields, type Fields } from '../src/protocol/server-client.ts';
import {
  addCommentRequest,
  addTalkRequest,
  newerCommentsRequest,
  talkDetailRequest,
  TALK_DETAIL_VERSION,
} from '../src/protocol/talk-answers.ts';
import { buildServer, serverNodeFlags } from './support/build.ts';
import { startChild, type Child } from './support/child.ts';
import { hammer, post, whole } from './support/load.ts';
import type { ServerReady } from './support/server-child.ts';

const CONNECTIONS = whole(process.env['BENCH_CONNECTIONS'], 100);
const SECONDS = whole(process.env['BENCH_SECONDS'], 4);
const ROUNDS = 3;
const WARM_UP_SECONDS = 2;
const DEADLINE_MS = 180_000;
/** Share of the bare server's rate that the empty poll should reach. */
const POLL_AIM = 0.6;
const running = new Set<Child<ServerReady>>();

const deadline = setTimeout(() => {
  console.error(`server benchmark stopped after ${DEADLINE_MS / 1000} s`);
  void Promise.all([...running].map((c) => c.stop())).then(() => process.exit(0));
}, DEADLINE_MS);
deadline.unref();

const send = (url: string, fields: Fields) => post(url, encodeFields(fields));

interface Bodies {
  readonly poll: string;
  readonly feed: string;
  readonly comment: string;
}

/**
 * A registered device on the busiest talk, polling for comments newer than the newest one,
 * and a comment that it adds to a talk of its own.
 */
async function prepare(url: string): Promise<Bodies> {
  const issued = await fetch(`${url}/push/register`, { method: 'POST', body: '' });
  const { registrationId: token } = (await issued.json()) as { registrationId: string };
  await send(url, registerDeviceRequest({ model: DEVICE_MODEL, token }).fields);
  // Never read: the feed request takes only the pager's fields.
  const db = undefined as unknown as LocalStore;
  const page = { ...createPage('main', { url_path: url, db }), token };
  const feed = feedRequestFields('giveTalks', { page, country_code: '' });
  const talks = (
    JSON.parse(await send(url, feed)) as { data: { id: number; comment_count: number }[] }
  ).data;
  const busiest = talks.reduce((a, b) => (b.comment_count > a.comment_count ? b : a));
  const detail = JSON.parse(
    await send(
      url,
      talkDetailRequest({ talkId: String(busiest.id), version: TALK_DETAIL_VERSION, token }).fields,
    ),
  ) as { comments: { id: number }[] }[];
  const newestId = detail[0]?.comments[0]?.id ?? 0;
  const poll = newerCommentsRequest({ newestId, talkId: String(busiest.id), token }).fields;
  // The comments go to a talk of their own, so that the polled talk stays as it was.
  const added = JSON.parse(
    await send(
      url,
      addTalkRequest({
        model: DEVICE_MODEL,
        token,
        content: 'written to',
        countryCode: undefined,
        title: 'Benchmark',
        time: '9:5:7',
        date: '2027/03/07',
      }).fields,
    ),
  ) as { id: number }[];
  const comment = addCommentRequest({
    content: 'a comment of the benchmark',
    talkId: String(added[0]?.id ?? 0),
    token,
    model: DEVICE_MODEL,
    mask: undefined,
    time: '9:5:7',
    date: '2027/03/07',
  }).fields;
  return { poll: encodeFields(poll), feed: encodeFields(feed), comment: encodeFields(comment) };
}

interface Figures {
  readonly rps: number;
  readonly p99: number;
  readonly faults: number;
}

async function load(url: string, body: string, seconds: number): Promise<Figures> {
  const result = await hammer(url, body, { connections: CONNECTIONS, seconds });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    faults: result.errors + result.timeouts + result.non2xx,
  };
}

const median = (list: readonly number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

function summary(rounds: readonly Figures[]): Figures {
  return {
    rps: median(rounds.map((f) => f.rps)),
    p99: median(rounds.map((f) => f.p99)),
    faults: rounds.reduce((sum, f) => sum + f.faults, 0),
  };
}

// Built to JavaScript and run on plain Node, as production runs it.
const built = buildServer();

async function start(kind: 'bare' | 'kestrune', synchronous = 'NORMAL'): Promise<string> {
  const flags = kind === 'kestrune' ? serverNodeFlags() : [];
  const child = await startChild<ServerReady>(built.serverChild, [kind, synchronous], flags);
  running.add(child);
  return child.ready.url;
}

const line = (name: string, f: Figures, bare?: Figures) =>
  [
    name.padEnd(22),
    `${Math.round(f.rps).toString().padStart(8)} req/s`,
    `p99 ${f.p99.toFixed(1).padStart(6)} ms`,
    bare ? `${((100 * f.rps) / bare.rps).toFixed(0).padStart(4)}% of bare` : ''.padStart(12),
    f.faults > 0 ? `  ${f.faults} failed or non-2xx answers` : '',
  ].join('  ');

interface Case {
  readonly name: string;
  readonly url: string;
  readonly body: string;
  readonly rounds: Figures[];
}

const cases: Case[] = [];
try {
  const kestrune = await start('kestrune');
  const bodies = await prepare(kestrune);
  const full = await start('kestrune', 'FULL');
  const fullBodies = await prepare(full);
  // The bare server gets the poll's body too, so both read the same bytes off the wire.
  cases.push(
    { name: 'bare node:http', url: await start('bare'), body: bodies.poll, rounds: [] },
    { name: 'newer-comments poll', url: kestrune, body: bodies.poll, rounds: [] },
    { name: 'home feed first page', url: kestrune, body: bodies.feed, rounds: [] },
    { name: 'add comment, NORMAL', url: kestrune, body: bodies.comment, rounds: [] },
    { name: 'add comment, FULL', url: full, body: fullBodies.comment, rounds: [] },
  );
  for (const c of cases) await load(c.url, c.body, WARM_UP_SECONDS);
  // Rounds take turns, so that a busy moment of the machine falls on every case alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of cases) c.rounds.push(await load(c.url, c.body, SECONDS));
  }
} finally {
  await Promise.all([...running].map((c) => c.stop()));
  clearTimeout(deadline);
  built.remove();
}
const [bare, poll, , normal, fullSync] = cases.map((c) => summary(c.rounds)) as [
  Figures,
  Figures,
  Figures,
  Figures,
  Figures,
];

console.log(
  `${CONNECTIONS} connections; medians of ${ROUNDS} rounds of ${SECONDS} s each, ` +
    `after ${WARM_UP_SECONDS} s of warm-up\n`,
);
cases.forEach((c, i) => console.log(line(c.name, summary(c.rounds), i === 0 ? undefined : bare)));
const share = poll.rps / bare.rps;
console.log(
  `\nnewer-comments poll (nothing new): ${Math.round(poll.rps)} req/s, ` +
    `${(100 * share).toFixed(0)}% of the bare server's ${Math.round(bare.rps)} ` +
    `(aim: ${100 * POLL_AIM}% or more)` +
    (share >= POLL_AIM ? '' : ' - below the aim'),
);
console.log(
  `synchronous FULL: ${(100 * (fullSync.rps / normal.rps)).toFixed(0)}% of NORMAL's comment rate, ` +
    `p99 ${(fullSync.p99 / Math.max(normal.p99, 0.1)).toFixed(1)}x`,
);
