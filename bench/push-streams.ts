/**
 * Memory that the reference server holds for open push streams: registers 10,000 devices
 * with the push hub, opens one Server-Sent Events stream for each from a separate client
 * process, and prints the server's resident memory before and after, and per stream. The
 * server and the clients run in processes of their own, so that each holds one end of every
 * connection under its own limit of open files; the whole run stops itself after two minutes.
 *
 *   npm run bench:push           (BENCH_STREAMS changes the number of streams)
 */
import { resolve } from 'node:path';
import { buildServer, serverNodeFlags } from './support/build.ts';
import { openFileLimit, startChild, type Child } from './support/child.ts';
import type { MemoryReport, ServerReady } from './support/server-child.ts';
import type { StreamReport } from './support/stream-clients.ts';

const WANTED = Number(process.env['BENCH_STREAMS'] ?? 10_000);
/** Resident memory of the server holding 10,000 streams, at most. */
const AIM_MB = 100;
const HOLD_MS = 3000;
const DEADLINE_MS = 120_000;
/** Room for the database, the listening socket and whatever else a process has open. */
const SPARE_FILES = 512;
const REGISTER_AT_ONCE = 50;

const here = import.meta.dirname;
const children: Child<unknown>[] = [];

const deadline = setTimeout(() => {
  console.error(`push benchmark stopped after ${DEADLINE_MS / 1000} s`);
  void Promise.all(children.map((c) => c.stop())).then(() => process.exit(0));
}, DEADLINE_MS);

const hard = openFileLimit();
const streams = Math.max(1, Math.min(WANTED, hard - SPARE_FILES));
if (streams < WANTED) {
  console.log(`the hard limit of open files is ${hard}: holding ${streams} streams, not ${WANTED}`);
}

async function registerAll(url: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  const one = async () => {
    const response = await fetch(`${url}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"senderID":"583019264705"}',
    });
    const answer = (await response.json()) as { registrationId: string };
    ids.push(answer.registrationId);
  };
  for (let done = 0; done < count; done += REGISTER_AT_ONCE) {
    await Promise.all(Array.from({ length: Math.min(REGISTER_AT_ONCE, count - done) }, one));
  }
  return ids;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const built = buildServer();
const server = await startChild<ServerReady>(built.serverChild, ['kestrune'], serverNodeFlags());
children.push(server);
const clients = await startChild<'ready'>(resolve(here, 'support/stream-clients.ts'));
children.push(clients);

try {
  const ids = await registerAll(server.ready.url, streams);
  const before = await server.ask<MemoryReport>('memory');
  const opened = await clients.ask<StreamReport>({ open: { url: server.ready.url, ids } });
  await new Promise((done) => setTimeout(done, HOLD_MS));
  const after = await server.ask<MemoryReport>('memory');
  const closed = await clients.ask<StreamReport>('close');

  const perStream = (a: number, b: number) =>
    opened.open > 0 ? `${((b - a) / opened.open / 1024).toFixed(1)} KB` : '-';
  console.log(`open push streams: ${opened.open} of ${streams} (${opened.failed} refused)`);
  if (closed.open !== opened.open) {
    console.log(`  ${opened.open - closed.open} of them closed before the end`);
  }
  console.log(
    `server resident memory before: ${mb(before.rss)}   with the streams: ${mb(after.rss)}`,
  );
  console.log(
    `  per stream: ${perStream(before.rss, after.rss)} resident, ${perStream(before.heapUsed, after.heapUsed)} of JavaScript heap`,
  );
  console.log(
    `  JavaScript heap with the streams: ${mb(after.heapUsed)} in use of ${mb(after.heapTotal)} held`,
  );
  const aimed = streams === 10_000;
  const share = after.rss / (AIM_MB * 1024 * 1024);
  console.log(
    `\nresident memory with ${opened.open} streams: ${mb(after.rss)}, ` +
      `${(100 * share).toFixed(0)}% of the aim of ${AIM_MB} MB or less` +
      (aimed ? (share <= 1 ? '' : ' - above the aim') : ' (the aim is for 10,000 streams)'),
  );
} finally {
  clearTimeout(deadline);
  await Promise.all(children.map((c) => c.stop()));
  built.remove();
}
