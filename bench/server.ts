/**
 * Throughput of the reference server for the two requests that weigh most on it: the
 * newer-comments poll that every open talk screen sends every 5 s, and the home feed's
 * initial load. Each runs with many concurrent keep-alive clients against the real server
 * (its own process, a fresh database with the demo talks), next to a bare Node HTTP server
 * that answers a fixed body, measured in the same run on the same machine; the figures that
 * count are the ratios. All traffic goes to 127.0.0.1, each round for a fixed time.
 *
 *   npm run bench:server          (BENCH_CONNECTIONS, BENCH_SECONDS change the load)
 */
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import type { LocalStore } from '../src/store/local-store.ts';
import { createPage } from '../src/feeds/page.ts';
import { registerDeviceRequest, DEVICE_MODEL } from '../src/protocol/account-requests.ts';
import { feedRequestFields } from '../src/protocol/feed-requests.ts';
import { encodeFields, type Fields } from '../src/protocol/server-client.ts';
import {
  newerCommentsRequest,
  talkDetailRequest,
  TALK_DETAIL_VERSION,
} from '../src/protocol/talk-requests.ts';
import { startChild } from './support/child.ts';
import type { ServerReady } from './support/server-child.ts';

const ENDPOINT = '/a-mp-action.php';
const CONNECTIONS = whole(process.env['BENCH_CONNECTIONS'], 100);
const SECONDS = whole(process.env['BENCH_SECONDS'], 8);
const WARM_UP_SECONDS = 2;
const serverChild = resolve(import.meta.dirname, 'support/server-child.ts');

function whole(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}

async function post(url: string, fields: Fields): Promise<string> {
  const response = await fetch(`${url}${ENDPOINT}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeFields(fields),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`set-up request failed with ${response.status}: ${text}`);
  return text;
}

interface Bodies {
  readonly poll: string;
  readonly feed: string;
}

/** A registered device on the busiest talk, polling for comments newer than the newest one. */
async function prepare(url: string): Promise<Bodies> {
  const token = `bench-${process.pid}`;
  await post(url, registerDeviceRequest({ model: DEVICE_MODEL, token }).fields);
  // Never read: the feed request takes only the pager's fields.
  const db = undefined as unknown as LocalStore;
  const page = { ...createPage('main', { url_path: url, db }), token };
  const feed = feedRequestFields('giveTalks', { page, country_code: '' });
  const talks = (
    JSON.parse(await post(url, feed)) as { data: { id: number; comment_count: number }[] }
  ).data;
  const busiest = talks.reduce((a, b) => (b.comment_count > a.comment_count ? b : a));
  const detail = JSON.parse(
    await post(
      url,
      talkDetailRequest({ talkId: String(busiest.id), version: TALK_DETAIL_VERSION, token }).fields,
    ),
  ) as { comments: { id: number }[] }[];
  const newestId = detail[0]?.comments[0]?.id ?? 0;
  const poll = newerCommentsRequest({ newestId, talkId: String(busiest.id), token }).fields;
  return { poll: encodeFields(poll), feed: encodeFields(feed) };
}

interface Figures {
  readonly rps: number;
  readonly p99: number;
  readonly faults: number;
}

async function load(url: string, body: string, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: `${url}${ENDPOINT}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    duration: seconds,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    faults: result.errors + result.timeouts + result.non2xx,
  };
}

async function measure(kind: 'bare' | 'kestrune', body: (b: Bodies) => string, bodies?: Bodies) {
  const child = await startChild<ServerReady>(serverChild, [kind]);
  try {
    const used = bodies ?? (await prepare(child.ready.url));
    await load(child.ready.url, body(used), WARM_UP_SECONDS);
    return { figures: await load(child.ready.url, body(used), SECONDS), bodies: used };
  } finally {
    await child.stop();
  }
}

const line = (name: string, f: Figures, bare?: Figures) =>
  [
    name.padEnd(22),
    `${Math.round(f.rps).toString().padStart(8)} req/s`,
    `p99 ${f.p99.toFixed(1).padStart(6)} ms`,
    bare ? `${((100 * f.rps) / bare.rps).toFixed(0).padStart(4)}% of bare` : ''.padStart(12),
    f.faults > 0 ? `  ${f.faults} failed or non-2xx answers` : '',
  ].join('  ');

// The Kestrune rounds come first so the bare round can reuse their exact poll body.
const poll = await measure('kestrune', (b) => b.poll);
const feed = await measure('kestrune', (b) => b.feed, poll.bodies);
const bare = await measure('bare', (b) => b.poll, poll.bodies);

console.log(
  `${CONNECTIONS} connections, ${SECONDS} s per round after ${WARM_UP_SECONDS} s of warm-up\n`,
);
console.log(line('bare node:http', bare.figures));
console.log(line('newer-comments poll', poll.figures, bare.figures));
console.log(line('home feed first page', feed.figures, bare.figures));
const share = poll.figures.rps / bare.figures.rps;
console.log(
  `\npoll at ${(100 * share).toFixed(0)}% of the bare server's rate (aim: 50% or more)` +
    (share >= 0.5 ? '' : ' - below the aim'),
);
