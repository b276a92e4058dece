/**
 * Lighthouse scores of the built app as a phone sees it: builds the client, serves it from
 * the reference server (its own port, a fresh database with the demo talks), and runs
 * Lighthouse with its default mobile emulation and throttling in this machine's Chromium.
 *
 * A true first visit, five times, each in a fresh profile with a cold cache and no service
 * worker (its script is blocked, so no precache competes with the page for the network);
 * then a returning visit, five times, in a profile where the app has run once and its
 * worker holds the shell. Prints the medians of performance (with total blocking time and
 * largest contentful paint) beside the aims, accessibility and best practices of the first
 * visit, and the audits that cost points; the median first visit's full report goes to
 * test-results/lighthouse.html.
 *
 *   npm run bench:lighthouse      (CHROMIUM_PATH picks another browser)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import lighthouse, { type Flags, type Result, type RunnerResult } from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.ts';
import { removeQuietly, serveBuiltClient } from './support/served-client.ts';

const FIRST_VISIT_AIM = 98;
const RETURNING_AIM = 100;
const OTHER_AIM = 95;
const RUNS = 5;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const DEADLINE_MS = 600_000;

/** Headless Chromium with a fresh profile, speaking the DevTools protocol on a free port. */
function launchBrowser(profile: string): Promise<{ port: number; browser: ChildProcess }> {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium's sandbox cannot start as root (CI containers); anywhere else keep it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const browser = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((done, fail) => {
    let seen = '';
    browser.stderr?.setEncoding('utf8');
    browser.stderr?.on('data', (chunk: string) => {
      seen += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match?.[1]) {
        browser.stderr?.removeAllListeners('data');
        browser.stderr?.resume();
        done({ port: Number(match[1]), browser });
      }
    });
    browser.once('exit', (code) => fail(new Error(`Chromium exited with ${code}: ${seen}`)));
  });
}

// The browsers, once launched, so that the deadline can stop them too.
const launched: ChildProcess[] = [];
const deadline = setTimeout(() => {
  console.error(`Lighthouse run stopped after ${DEADLINE_MS / 1000} s`);
  for (const browser of launched) browser.kill();
  process.exit(0);
}, DEADLINE_MS);
deadline.unref();

const score = (lhr: Result, id: string): number | undefined => {
  const value = lhr.categories[id]?.score;
  return value == null ? undefined : Math.round(value * 100);
};
const ms = (lhr: Result, id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;

function median<T>(runs: readonly T[], key: (run: T) => number): T {
  const sorted = [...runs].sort((a, b) => key(a) - key(b));
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no runs');
  return middle;
}

/** Chromium's helper processes may still write into a profile for a moment after it quits. */
/** Runs `work` with a Chromium of its own profile, which is removed afterwards. */
async function inBrowser<T>(profile: string, work: (port: number) => Promise<T>): Promise<T> {
  const { port, browser } = await launchBrowser(profile);
  launched.push(browser);
  try {
    return await work(port);
  } finally {
    // The profile can be removed only once Chromium has stopped writing to it.
    const stopped = new Promise((done) => browser.once('exit', done));
    browser.kill();
    await stopped;
    removeQuietly(profile);
  }
}

async function audit(url: string, port: number, flags: Flags): Promise<RunnerResult> {
  const run = await lighthouse(url, {
    port,
    output: 'html',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    ...flags,
  });
  if (run === undefined) throw new Error('Lighthouse gave no result');
  if (run.lhr.runtimeError) console.log(`Lighthouse: ${run.lhr.runtimeError.message}`);
  return run;
}

/** Opens the app once as a user would and waits until its worker holds the shell. */
async function visitOnce(url: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === 'activated';
      },
      undefined,
      { timeout: 60_000, polling: 250 },
    );
    await page.close();
  } finally {
    // A browser reached over CDP is only let go, not closed.
    await browser.close();
  }
}

function printRuns(title: string, runs: readonly Result[], aim: number): Result {
  const middle = median(runs, (lhr) => score(lhr, 'performance') ?? -1);
  const scores = runs
    .map(
      (lhr) =>
        `${score(lhr, 'performance') ?? '-'} (TBT ${Math.round(ms(lhr, 'total-blocking-time'))} ms, ` +
        `LCP ${(ms(lhr, 'largest-contentful-paint') / 1000).toFixed(1)} s)`,
    )
    .join(', ');
  const perf = score(middle, 'performance');
  const tbt = median(runs, (lhr) => ms(lhr, 'total-blocking-time'));
  const lcp = median(runs, (lhr) => ms(lhr, 'largest-contentful-paint'));
  console.log(
    `${title}: performance ${perf ?? '-'} (median of ${runs.length}: ${scores}); aim ${aim}: ` +
      `${perf === undefined ? 'no score' : perf >= aim ? 'ok' : 'below the aim'}, ` +
      `${perf === undefined ? '' : `${(perf / aim).toFixed(2)} of the aim`}`,
  );
  console.log(
    `  total blocking time ${Math.round(ms(tbt, 'total-blocking-time'))} ms (median), ` +
      `largest contentful paint ${(ms(lcp, 'largest-contentful-paint') / 1000).toFixed(1)} s (median)`,
  );
  return middle;
}

const server = await serveBuiltClient('lighthouse');
const { dataDir } = server;
const url = `${server.url}/`;
try {
  const first: RunnerResult[] = [];
  for (let run = 0; run < RUNS; run++) {
    first.push(
      await inBrowser(join(dataDir, `first-${run}`), (port) =>
        // A blocked worker script: the page registers none, so nothing is precached.
        audit(url, port, { blockedUrlPatterns: ['*/sw.js'] }),
      ),
    );
  }
  const returning = await inBrowser(join(dataDir, 'returning'), async (port) => {
    await visitOnce(url, port);
    const runs: Result[] = [];
    // The stored worker and its cache stay: Lighthouse would otherwise clear the origin.
    for (let run = 0; run < RUNS; run++) {
      runs.push((await audit(url, port, { disableStorageReset: true })).lhr);
    }
    return runs;
  });

  const lhrs = first.map((run) => run.lhr);
  const middle = printRuns('first visit', lhrs, FIRST_VISIT_AIM);
  printRuns('returning visit', returning, RETURNING_AIM);
  console.log(
    `Lighthouse ${middle.lighthouseVersion}, ${middle.configSettings.formFactor} emulation`,
  );
  for (const id of CATEGORIES) {
    const category = middle.categories[id];
    const value = score(middle, id);
    const aim = id === 'performance' ? FIRST_VISIT_AIM : OTHER_AIM;
    const verdict = value === undefined ? 'no score' : value >= aim ? 'ok' : 'below the aim';
    console.log(
      `  ${(category?.title ?? id).padEnd(16)} ${String(value ?? '-').padStart(3)}  (aim ${aim}: ${verdict})`,
    );
    for (const ref of category?.auditRefs ?? []) {
      const found: Result['audits'][string] | undefined = middle.audits[ref.id];
      if (ref.weight === 0 || found?.score == null || found.score >= 0.9) continue;
      const shown = found.displayValue ? ` (${found.displayValue})` : '';
      console.log(`      ${found.title}${shown}`);
    }
  }
  const opportunities = Object.values(middle.audits).flatMap((found) => {
    const details = found.details;
    return details?.type === 'opportunity' && (details.overallSavingsMs ?? 0) > 0
      ? [{ title: found.title, ms: details.overallSavingsMs ?? 0, shown: found.displayValue ?? '' }]
      : [];
  });
  if (opportunities.length > 0) console.log('  where load time could be saved (first visit):');
  for (const o of opportunities.sort((a, b) => b.ms - a.ms)) {
    console.log(`      ${o.title}: about ${Math.round(o.ms)} ms${o.shown ? ` (${o.shown})` : ''}`);
  }
  const reportDir = resolve(import.meta.dirname, '../test-results');
  mkdirSync(reportDir, { recursive: true });
  const report = first.find((run) => run.lhr === middle)?.report ?? '';
  writeFileSync(
    join(reportDir, 'lighthouse.html'),
    Array.isArray(report) ? report.join('') : report,
  );
} finally {
  await server.close();
  clearTimeout(deadline);
}
