/**
 * Lighthouse scores of the built app as a phone sees it: builds the client, serves it from
 * the reference server (its own port, a fresh database with the demo talks), and runs
 * Lighthouse with its default mobile emulation and throttling in this machine's Chromium.
 * Prints performance, accessibility and best practices beside the aim of 95, with the
 * audits that cost points; the full report goes to test-results/lighthouse.html.
 *
 *   npm run bench:lighthouse      (CHROMIUM_PATH picks another browser)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { type Result } from 'lighthouse';
import { startServer } from '../server/app.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { buildClient } from './support/build.ts';

const AIM = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const DEADLINE_MS = 240_000;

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

// The browser, once launched, so that the deadline can stop it too.
const launched: ChildProcess[] = [];
const deadline = setTimeout(() => {
  console.error(`Lighthouse run stopped after ${DEADLINE_MS / 1000} s`);
  for (const browser of launched) browser.kill();
  process.exit(0);
}, DEADLINE_MS);
deadline.unref();

const built = await buildClient();
const dataDir = mkdtempSync(join(tmpdir(), 'kestrune-lighthouse-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  staticDir: built.dir,
  demoSeed: true,
  dbFile: join(dataDir, 'lighthouse.db'),
});
const { port, browser } = await launchBrowser(join(dataDir, 'profile'));
launched.push(browser);
try {
  const run = await lighthouse(`${server.url}/`, {
    port,
    output: 'html',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (run === undefined) throw new Error('Lighthouse gave no result');
  const { lhr } = run;
  if (lhr.runtimeError) console.log(`Lighthouse: ${lhr.runtimeError.message}`);
  console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor} emulation`);
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    const score = category?.score == null ? undefined : Math.round(category.score * 100);
    const verdict = score === undefined ? 'no score' : score >= AIM ? 'ok' : 'below the aim';
    console.log(
      `  ${(category?.title ?? id).padEnd(16)} ${String(score ?? '-').padStart(3)}  (aim ${AIM}: ${verdict})`,
    );
    for (const ref of category?.auditRefs ?? []) {
      const audit: Result['audits'][string] | undefined = lhr.audits[ref.id];
      if (ref.weight === 0 || audit?.score == null || audit.score >= 0.9) continue;
      const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
      console.log(`      ${audit.title}${shown}`);
    }
  }
  const opportunities = Object.values(lhr.audits).flatMap((audit) => {
    const details = audit.details;
    return details?.type === 'opportunity' && (details.overallSavingsMs ?? 0) > 0
      ? [{ title: audit.title, ms: details.overallSavingsMs ?? 0, shown: audit.displayValue ?? '' }]
      : [];
  });
  if (opportunities.length > 0) console.log('  where load time could be saved:');
  for (const o of opportunities.sort((a, b) => b.ms - a.ms)) {
    console.log(`      ${o.title}: about ${Math.round(o.ms)} ms${o.shown ? ` (${o.shown})` : ''}`);
  }
  const reportDir = resolve(import.meta.dirname, '../test-results');
  mkdirSync(reportDir, { recursive: true });
  const report = Array.isArray(run.report) ? run.report.join('') : run.report;
  writeFileSync(join(reportDir, 'lighthouse.html'), report);
} finally {
  // The profile can be removed only once Chromium has stopped writing to it.
  const stopped = new Promise((done) => browser.once('exit', done));
  browser.kill();
  await stopped;
  await server.close();
  built.remove();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  clearTimeout(deadline);
}
