/**
 * What the push hub keeps, and what a comment's answer waits for, when a talk has many
 * followers without an open stream: registers 5,000 devices (each under an identifier the
 * hub issued), has all of them follow one talk, then adds 100 comments to it from another
 * device, one after the other. Prints the server's resident memory and JavaScript heap
 * before the comments and once their notices are out, and the time of the comments'
 * answers (median and slowest). The server runs in a process of its own on 127.0.0.1.
 *
 *   npm run bench:push-kept      (BENCH_DEVICES and BENCH_COMMENTS change the counts)
 */
import { resolve } from 'node:path';
import { startChild } from './support/child.ts';
import type { MemoryReport, ServerReady } from './support/server-child.ts';

const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 5000);
const COMMENTS = Number(process.env['BENCH_COMMENTS'] ?? 100);
const AT_ONCE = 50;
const ENDPOINT = '/a-mp-action.php';

const server = await startChild<ServerReady>(
  resolve(import.meta.dirname, 'support/server-child.ts'),
  ['kestrune'],
);
const url = server.ready.url;

async function post(fields: readonly (readonly [string, string])[]): Promise<string> {
  const response = await fetch(`${url}${ENDPOINT}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields.map(([k, v]) => [k, v])).toString(),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`request failed with ${response.status}: ${text}`);
  return text;
}

async function device(): Promise<string> {
  const issued = await fetch(`${url}/push/register`, { method: 'POST', body: '' });
  const { registrationId } = (await issued.json()) as { registrationId: string };
  await post([
    ['qv_model', 'and'],
    ['qv_token', registrationId],
  ]);
  return registrationId;
}

const dated = [
  ['qv_time', '9:5:7'],
  ['qv_date', '2027/03/07'],
] as const;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

try {
  const writer = await device();
  const talk = JSON.parse(
    await post([
      ['qv_model', 'and'],
      ['qv_token', writer],
      ['qv_content', 'many followers'],
      ['qv_country_code', ''],
      ['qv_title', 'A crowded talk'],
      ...dated,
    ]),
  ) as { id: number }[];
  const talkId = String(talk[0]?.id ?? 0);
  for (let done = 0; done < DEVICES; done += AT_ONCE) {
    await Promise.all(
      Array.from({ length: Math.min(AT_ONCE, DEVICES - done) }, async () => {
        const token = await device();
        await post([
          ['qv_follow_talk_id', talkId],
          ['qv_token', token],
          ['qv_model', 'and'],
        ]);
      }),
    );
  }
  const before = await server.ask<MemoryReport>('memory');
  const times: number[] = [];
  for (let n = 0; n < COMMENTS; n++) {
    const start = performance.now();
    await post([
      ['qv_com_content', `comment ${n} with a few words in it, as comments have`],
      ['qv_talk_id', talkId],
      ['qv_token', writer],
      ['qv_model', 'and'],
      ['qv_mask', ''],
      ...dated,
    ]);
    times.push(performance.now() - start);
  }
  // The notices go out after the answers; a second is plenty for them to be kept.
  await new Promise((done) => setTimeout(done, 1000));
  const after = await server.ask<MemoryReport>('memory');
  times.sort((a, b) => a - b);
  console.log(`${DEVICES} followers without a stream, ${COMMENTS} comments\n`);
  console.log(`resident memory: ${mb(before.rss)} before, ${mb(after.rss)} after`);
  console.log(`JavaScript heap: ${mb(before.heapUsed)} before, ${mb(after.heapUsed)} after`);
  console.log(
    `comment answers: median ${(times[Math.floor(times.length / 2)] ?? 0).toFixed(1)} ms, ` +
      `slowest ${(times.at(-1) ?? 0).toFixed(1)} ms`,
  );
} finally {
  await server.stop();
}
