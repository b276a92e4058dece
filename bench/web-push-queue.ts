/**
 * How long the server's thread is held while a comment goes by Web Push to 1,000 followers
 * whose app is closed. Each message is encrypted and signed for its browser; made in one
 * loop, as a request handler would, they hold the thread for the whole batch. Through the
 * send queue they are made in slices at the queue's rate. Both runs go to a push service
 * on this machine that answers 201, and the longest stall of the event loop is measured
 * while they run; the queue's figure is printed as a share of the loop's.
 *
 *   npm run bench:web-push        (BENCH_FOLLOWERS changes the number of followers)
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import webPush from 'web-push';
import { createWebPushSender } from '../server/push/web-push/sender.ts';

const FOLLOWERS = Number(process.env['BENCH_FOLLOWERS'] ?? 1000);
const RATE = 1000;

const service = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(201);
    res.end();
  });
});
await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
const endpoint = `http://127.0.0.1:${(service.address() as AddressInfo).port}/send`;

const vapid = { ...webPush.generateVAPIDKeys(), subject: 'mailto:bench@example.com' };
const browserKey = webPush.generateVAPIDKeys().publicKey;
const subscription = {
  endpoint,
  p256dh: browserKey,
  auth: Buffer.alloc(16, 1).toString('base64url'),
};
const notice = (i: number) => ({
  title: 'A talk with many followers',
  message: 'A comment of a hundred characters or so, as a notice carries one in its message.',
  additionalData: { talk_id: i },
});

async function longestStall(
  run: () => Promise<void>,
): Promise<{ stallMs: number; totalMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // The monitor measures from its first sample on.
  await new Promise((done) => setTimeout(done, 20));
  const start = performance.now();
  await run();
  const totalMs = performance.now() - start;
  delay.disable();
  return { stallMs: delay.max / 1e6, totalMs };
}

const inOneLoop = await longestStall(async () => {
  const sends: Promise<unknown>[] = [];
  for (let i = 0; i < FOLLOWERS; i++) {
    const details = webPush.generateRequestDetails(
      { endpoint, keys: subscription },
      JSON.stringify(notice(i)),
      { vapidDetails: vapid, TTL: 600 },
    );
    sends.push(fetch(endpoint, { method: 'POST', body: new Uint8Array(details.body ?? []) }));
  }
  // Let the loop turn once, so that the stall of the batch is measured.
  await new Promise((done) => setTimeout(done, 1));
  await Promise.all(sends);
});

const queue = createWebPushSender({
  vapid,
  subscription: () => subscription,
  drop: () => undefined,
  ttlSeconds: 600,
  perSecond: RATE,
  maxQueued: FOLLOWERS,
  log: (line) => console.log(line),
});
const queued = await longestStall(async () => {
  for (let i = 0; i < FOLLOWERS; i++) queue.offer(`device-${i}`, notice(i));
  await new Promise((done) => setTimeout(done, 1));
  await queue.settled();
});

service.close();
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(
  `${FOLLOWERS} messages, made in one loop: longest stall ${fmt(inOneLoop.stallMs)}, all sent in ${fmt(inOneLoop.totalMs)}`,
);
console.log(
  `${FOLLOWERS} messages, through the queue at ${RATE}/s: longest stall ${fmt(queued.stallMs)}, all sent in ${fmt(queued.totalMs)}`,
);
console.log(`longest stall, queue / loop: ${(queued.stallMs / inOneLoop.stallMs).toFixed(3)}`);
