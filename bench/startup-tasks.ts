/**
 * How the page's main thread fares while the app starts: builds the client and serves it
 * from the reference server (its own port, a fresh database with the demo talks).
 *
 * First visits: each in a fresh browser context (cold cache, no database, no service
 * worker), with the CPU slowed down as Lighthouse does for a phone, traced; then the same
 * again on a slow 4G network as well (Lighthouse's mobile figures: 150 ms round trips,
 * 1.6 Mbit/s down, 750 kbit/s up, applied to each request), timing when the tutorial card,
 * the first card of a first visit, is first drawn visible (from the navigation's start).
 *
 * Returning starts: makes the first run once, then reloads the app several times and traces
 * each. For each start it reads, from the browser's own trace, the longest task of the
 * page's main thread (and of the database worker), the long tasks the page itself observed
 * (PerformanceObserver "longtask"), when the SQLite engine's WebAssembly arrived and how long
 * after that the first feed request went out.
 *
 * Prints the medians and the worst start, with the longest task as a ratio of the aim of
 * 50 ms and the first card beside its aim of 1 s. Run it on an earlier commit for a baseline.
 *
 *   npm run bench:startup   (CHROMIUM_PATH picks another browser; STARTS, VISITS, CPU_SLOWDOWN)
 */
import type { Browser } from 'playwright-core';
import { launchChromium, openPhone } from '../e2e/support/chromium.ts';
import { deviceRecordSaved, registrationAnswer } from '../e2e/support/devices.ts';
import { serveBuiltClient } from './support/served-client.ts';

const AIM_MS = 50;
const STARTS = Number(process.env['STARTS'] ?? 7);
const VISITS = Number(process.env['VISITS'] ?? 5);
const FIRST_CARD_AIM_MS = 1000;
// Lighthouse's slow 4G of its mobile runs, in the units of the DevTools protocol (bytes/s).
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const FIRST_CARD = '#fake_talk .get_article';
const CPU_SLOWDOWN = Number(process.env['CPU_SLOWDOWN'] ?? 4);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly url?: string } };
}

interface Start {
  readonly mainTaskMs: number;
  readonly mainWork: string;
  readonly workerTaskMs: number | undefined;
  readonly longTasks: number;
  readonly engineArrivedMs: number;
  readonly feedAfterEngineMs: number;
}

/**
 * Longest top-level task of the page's main thread and of its workers, from the trace of one
 * start. Scripts without an address are the test driver's own (what it injects into every
 * page to find elements and run its calls), so their time is taken out of the task that
 * ran them: it is not the app's.
 */
function longestTasks(trace: Buffer): {
  main: number;
  mainWork: string;
  worker: number | undefined;
} {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') {
      threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
    }
  }
  // The page's renderer is the one whose main thread parsed the page.
  const pagePids = new Set(events.filter((e) => e.name === 'ParseHTML').map((e) => e.pid));
  const driver = events.filter(
    (e) => e.ph === 'X' && e.name === 'EvaluateScript' && !e.args?.data?.url,
  );
  const driverTime = (task: TraceEvent): number =>
    driver
      .filter(
        (e) =>
          e.pid === task.pid &&
          e.tid === task.tid &&
          e.ts >= task.ts &&
          e.ts <= task.ts + (task.dur ?? 0),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  let main = 0;
  let longest: TraceEvent | undefined;
  let worker: number | undefined;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !pagePids.has(e.pid)) continue;
    const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? '';
    const own = ((e.dur ?? 0) - driverTime(e)) / 1000;
    if (thread === 'CrRendererMain' && own > main) {
      main = own;
      longest = e;
    } else if (/DedicatedWorker/.test(thread)) worker = Math.max(worker ?? 0, (e.dur ?? 0) / 1000);
  }
  return { main, mainWork: longest ? workOf(events, longest) : '', worker };
}

/** What a task spent its time on: its largest kinds of work, by name. */
function workOf(events: readonly TraceEvent[], task: TraceEvent): string {
  const end = task.ts + (task.dur ?? 0);
  const byName = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== task.pid || e.tid !== task.tid || e === task) continue;
    if (e.ts < task.ts || e.ts > end || !WORK.has(e.name)) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
    .join(', ');
}

const WORK = new Set([
  'v8.evaluateModule',
  'FunctionCall',
  'EvaluateScript',
  'ParseHTML',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'RunMicrotasks',
]);

/**
 * From the network events of the trace, in ms from the page's own request: when the
 * engine's WebAssembly had arrived (whoever fetched it, the page or its worker) and when the
 * first request to the endpoint was sent.
 */
function requestTimes(trace: Buffer, origin: string): { engine: number; feed: number } {
  const events = (
    JSON.parse(trace.toString('utf8')) as {
      traceEvents: {
        name: string;
        ts: number;
        args?: { data?: { requestId?: string; url?: string } };
      }[];
    }
  ).traceEvents;
  const urls = new Map<string, string>();
  let page = NaN;
  let feed = NaN;
  for (const e of events) {
    if (e.name !== 'ResourceSendRequest') continue;
    const { requestId = '', url = '' } = e.args?.data ?? {};
    urls.set(requestId, url);
    if (url === `${origin}/` && Number.isNaN(page)) page = e.ts;
    if (url.endsWith('/a-mp-action.php') && !(e.ts >= feed)) feed = e.ts;
  }
  let engine = NaN;
  for (const e of events) {
    if (e.name !== 'ResourceFinish') continue;
    if (!(urls.get(e.args?.data?.requestId ?? '') ?? '').endsWith('.wasm')) continue;
    if (!(e.ts >= engine)) engine = e.ts;
  }
  return { engine: (engine - page) / 1000, feed: (feed - page) / 1000 };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * One first visit in a fresh context: the longest main-thread task up to a second after the
 * tutorial card showed, and when it first showed. The page notes the first frame that draws
 * the card visible itself, so the test driver does not poll the page's thread meanwhile.
 */
async function firstVisit(
  browser: Browser,
  origin: string,
  network: typeof SLOW_4G | undefined,
): Promise<{ mainTaskMs: number; mainWork: string; firstCardMs: number }> {
  const phone = await openPhone(browser);
  const { page, context } = phone;
  try {
    await context.tracing.stop();
    // A string, not a function: the loader that runs the benchmark names its functions
    // through a helper the page does not have.
    await page.addInitScript(`(() => {
      const frame = () => {
        const box = document.querySelector(${JSON.stringify(FIRST_CARD)})?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0 && box.top < innerHeight) {
          window.__firstCard = performance.now();
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })();`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => '__firstCard' in window, undefined, {
      timeout: 60000,
      polling: 500,
    });
    // The card's own drawing and what it sets off belong to the start.
    await page.waitForTimeout(1000);
    const trace = await browser.stopTracing();
    const firstCardMs = await page.evaluate(
      () => (window as unknown as { __firstCard: number }).__firstCard,
    );
    const tasks = longestTasks(trace);
    return { mainTaskMs: tasks.main, mainWork: tasks.mainWork, firstCardMs };
  } finally {
    await phone.close();
  }
}

const server = await serveBuiltClient('startup');
const browser = await launchChromium();
try {
  const show = (ms: number): string => `${ms.toFixed(0).padStart(5)} ms`;
  const visits: Awaited<ReturnType<typeof firstVisit>>[] = [];
  for (let i = 0; i < VISITS; i++) visits.push(await firstVisit(browser, server.url, undefined));
  const visitMains = visits.map((v) => v.mainTaskMs);
  const worstVisit = Math.max(...visitMains);
  console.log(`first visit, ${VISITS} fresh contexts, CPU slowed down ${CPU_SLOWDOWN}x:`);
  console.log(
    `  longest main-thread task       ${show(median(visitMains))}  (${show(worstVisit).trim()})  ` +
      `${(median(visitMains) / AIM_MS).toFixed(2)}x the aim of ${AIM_MS} ms` +
      (median(visitMains) < AIM_MS ? ' - within it' : ' - over it'),
  );
  console.log(
    `    the worst one was made of     ${visits.find((v) => v.mainTaskMs === worstVisit)?.mainWork ?? '-'} (ms)`,
  );
  const slow: number[] = [];
  for (let i = 0; i < VISITS; i++) {
    slow.push((await firstVisit(browser, server.url, SLOW_4G)).firstCardMs);
  }
  console.log(
    `  first card, slow 4G as well    ${show(median(slow))}  (${show(Math.max(...slow)).trim()})  ` +
      `${(median(slow) / FIRST_CARD_AIM_MS).toFixed(2)}x the aim of ${FIRST_CARD_AIM_MS} ms` +
      (median(slow) <= FIRST_CARD_AIM_MS ? ' - within it' : ' - over it'),
  );

  const phone = await openPhone(browser);
  const { page, context } = phone;
  await context.tracing.stop();
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  // The first run, once: afterwards every load is a returning start.
  const registered = registrationAnswer(page);
  await page.goto(`${server.url}/`, { waitUntil: 'load' });
  await registered;
  await deviceRecordSaved(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const starts: Start[] = [];
  for (let i = 0; i < STARTS; i++) {
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    });
    // Waited for from the network's side: a locator would poll inside the page and take
    // the page's thread from the app while it starts.
    const feed = page.waitForRequest((request) => request.url().endsWith('/a-mp-action.php'), {
      timeout: 30000,
    });
    await page.reload({ waitUntil: 'commit' });
    await feed;
    // Whatever the first cards set off (drawing, pictures) is part of the start.
    await page.waitForTimeout(700);
    const trace = await browser.stopTracing();
    await page.locator('#home .main_talk').first().waitFor({ state: 'visible', timeout: 30000 });
    const tasks = longestTasks(trace);
    const times = requestTimes(trace, server.url);
    const longTasks = await page.evaluate(
      () => (window as unknown as { __longTasks: number[] }).__longTasks.length,
    );
    starts.push({
      mainTaskMs: tasks.main,
      mainWork: tasks.mainWork,
      workerTaskMs: tasks.worker,
      longTasks,
      engineArrivedMs: times.engine,
      feedAfterEngineMs: times.feed - times.engine,
    });
  }
  await phone.close();

  console.log(
    `returning start, ${STARTS} reloads, CPU slowed down ${CPU_SLOWDOWN}x (medians, worst in brackets):`,
  );
  const mains = starts.map((s) => s.mainTaskMs);
  const worst = Math.max(...mains);
  console.log(
    `  longest main-thread task       ${show(median(mains))}  (${show(worst).trim()})  ` +
      `${(median(mains) / AIM_MS).toFixed(2)}x the aim of ${AIM_MS} ms` +
      (worst <= AIM_MS ? ' - within it' : ' - over it'),
  );
  const worstStart = starts.find((s) => s.mainTaskMs === worst);
  console.log(`    the worst one was made of     ${worstStart?.mainWork ?? '-'} (ms)`);
  const workers = starts.flatMap((s) => (s.workerTaskMs === undefined ? [] : [s.workerTaskMs]));
  console.log(
    workers.length > 0
      ? `  longest database-worker task   ${show(median(workers))}  (${show(Math.max(...workers)).trim()})  off the main thread`
      : '  database worker                none: the engine runs on the main thread',
  );
  const counts = starts.map((s) => s.longTasks);
  console.log(
    `  long tasks the page observed   ${String(median(counts)).padStart(5)}     (${Math.max(...counts)})  tasks of 50 ms or more`,
  );
  const arrivals = starts.map((s) => s.engineArrivedMs);
  console.log(
    `  engine arrived after           ${show(median(arrivals))}  (${show(Math.max(...arrivals)).trim()})  from the start of the load`,
  );
  const delays = starts.map((s) => s.feedAfterEngineMs);
  console.log(
    `  first feed request after it    ${show(median(delays))}  (${show(Math.max(...delays)).trim()})`,
  );
} finally {
  await browser.close();
  await server.close();
}
