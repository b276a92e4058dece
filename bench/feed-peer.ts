/**
 * The home feed's first page from the reference server against a minimal peer (Fastify 5
 * and better-sqlite3) that runs the same SQL on the same SQLite file and answers the same
 * bytes, checked before the load. Both run built, on plain Node; the reference server also
 * once without its young-generation cap (`--max-semi-space-size=1`), to show that flag's
 * share. Rounds take turns; the figure is the median rate's ratio to the peer's.
 *
 *   npm run bench:feed-peer        (BENCH_CONNECTIONS, BENCH_SECONDS change the load)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formBody, initialFeed, registerDevice } from '../server/testing/protocol.ts';
import { buildServer, serverNodeFlags } from './support/build.ts';
import { startChild, type Child } from './support/child.ts';
import { ENDPOINT, hammer, post, whole } from './support/load.ts';
import type { ServerReady } from './support/server-child.ts';

const CONNECTIONS = whole(process.env['BENCH_CONNECTIONS'], 100);
const SECONDS = whole(process.env['BENCH_SECONDS'], 4);
const ROUNDS = whole(process.env['BENCH_ROUNDS'], 3);
const WARM_UP_SECONDS = 2;
const AIM = 0.95;

const built = buildServer();
const peerChild = built.serverChild.replace(/server-child\.js$/, 'feed-peer-child.js');
const dir = mkdtempSync(join(tmpdir(), 'kestrune-feed-peer-'));
const dbFile = join(dir, 'feed.db');
const running: Child<ServerReady>[] = [];

async function start(file: string, args: string[], flags: string[]): Promise<string> {
  const child = await startChild<ServerReady>(file, args, flags);
  running.push(child);
  return child.ready.url;
}

const median = (list: readonly number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

interface Case {
  readonly name: string;
  readonly url: string;
  readonly rates: number[];
}

const cases: Case[] = [];
let body = '';
try {
  process.env['BENCH_DB_FILE'] = dbFile;
  const kestrune = await start(built.serverChild, ['kestrune'], serverNodeFlags());
  const uncapped = await start(built.serverChild, ['kestrune'], []);
  const peer = await start(peerChild, [dbFile], []);
  const issued = await fetch(`${kestrune}/push/register`, { method: 'POST', body: '' });
  const { registrationId: token } = (await issued.json()) as { registrationId: string };
  await post(kestrune, formBody(registerDevice(token)));
  body = formBody(initialFeed({ type: 'main', token }));
  const answers = await Promise.all([kestrune, peer].map((url) => post(url, body)));
  if (answers[0] !== answers[1]) throw new Error('the peer does not answer the same bytes');
  console.log(`same answer from both: ${answers[0]?.length ?? 0} bytes`);
  cases.push(
    { name: 'Fastify + better-sqlite3', url: peer, rates: [] },
    { name: 'kestrune (npm run serve)', url: kestrune, rates: [] },
    { name: 'kestrune, no semi-space cap', url: uncapped, rates: [] },
  );
  const load = async (url: string, seconds: number) => {
    const result = await hammer(url, body, { connections: CONNECTIONS, seconds });
    const faults = result.errors + result.timeouts + result.non2xx;
    if (faults > 0) console.error(`  ${faults} failed or non-2xx answers from ${url}${ENDPOINT}`);
    return result.requests.average;
  };
  for (const c of cases) await load(c.url, WARM_UP_SECONDS);
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of cases) c.rates.push(await load(c.url, SECONDS));
  }
} finally {
  await Promise.all(running.map((c) => c.stop()));
  built.remove();
  rmSync(dir, { recursive: true, force: true });
}

const peerRate = median(cases[0]?.rates ?? []);
console.log(
  `\n${CONNECTIONS} connections; medians of ${ROUNDS} rounds of ${SECONDS} s, the home feed's first page\n`,
);
for (const c of cases) {
  const rate = median(c.rates);
  console.log(
    `${c.name.padEnd(30)} ${Math.round(rate).toString().padStart(7)} req/s  ` +
      `${(rate / peerRate).toFixed(2)}x the peer  (rounds: ${c.rates.map(Math.round).join(', ')})`,
  );
}
const ratio = median(cases[1]?.rates ?? []) / peerRate;
console.log(
  `\nfeed page answers: ${ratio.toFixed(2)}x the minimal peer's (aim: ${AIM}x or more)` +
    (ratio >= AIM ? '' : ' - below the aim'),
);
