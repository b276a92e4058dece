import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { guardPage, type PageGuard } from './page-guard.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH if set, else the first Chromium found on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium with a fresh profile of its own. */
export function launchChromium(): Promise<Browser> {
  // Chromium's sandbox cannot start as root (CI containers); anywhere else keep it.
  const args = process.getuid?.() === 0 ? [...ARGS, '--no-sandbox'] : ARGS;
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface PhoneOptions {
  /** Service workers are blocked except in the test of the service worker itself. */
  readonly serviceWorkers?: 'allow' | 'block';
  /** The phone's size in CSS pixels; 390 by 844 unless a test looks at another. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Device pixels per CSS pixel; 2 by default. */
  readonly deviceScaleFactor?: number;
  /** The browser's own text size in CSS pixels, as a user sets it; 16 unless told. */
  readonly textSize?: number;
  /** The system's colour scheme, as the phone reports it to pages; light unless told. */
  readonly colorScheme?: 'light' | 'dark';
  /** The browser's language, which it asks pages for first; English unless told. */
  readonly locale?: string;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and console errors of the page; `close` fails on any left. */
  readonly guard: PageGuard;
  /**
   * Closes the context, saving a trace under test-results/ when the test failed, then
   * fails if the page threw or logged an error that the test did not cause.
   */
  close(failedTestName?: string): Promise<void>;
}

/**
 * A browser test reaches no browser maker's push service, and Chromium's subscribe reports
 * that as a console error. Where workers run, subscribing fails quietly instead, as it does
 * on a browser without a push service; a test of Web Push puts its own subscribe over this.
 */
function noPushService(): void {
  if (!('PushManager' in window)) return;
  PushManager.prototype.subscribe = () =>
    Promise.reject(new DOMException('no push service in browser tests', 'AbortError'));
}

/** A phone-sized page with touch, animations reduced and a trace recording. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
    colorScheme: options.colorScheme ?? 'light',
    ...(options.locale === undefined ? {} : { locale: options.locale }),
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.tracing.start({ screenshots: true, snapshots: true });
  if (options.serviceWorkers === 'allow') await context.addInitScript(noPushService);
  const page = await context.newPage();
  if (options.textSize !== undefined) {
    // The browser's font setting, which the page's rem and em follow; kept across reloads.
    const session = await context.newCDPSession(page);
    await session.send('Page.setFontSizes', { fontSizes: { standard: options.textSize } });
  }
  const guard = guardPage(page);
  return {
    context,
    page,
    guard,
    async close(failedTestName) {
      if (failedTestName) {
        const dir = resolve(import.meta.dirname, '../../test-results');
        mkdirSync(dir, { recursive: true });
        const file = `${failedTestName.replace(/[^a-z0-9]+/gi, '-').slice(0, 80)}.trace.zip`;
        await context.tracing.stop({ path: join(dir, file) });
      } else {
        await context.tracing.stop();
      }
      await context.close();
      guard.assertClean();
    },
  };
}

/**
 * A phone on a profile folder that outlives it: closing it and opening another on the same
 * folder is the browser started again on what it left on disk. `before` runs on the fresh
 * browser before its page goes anywhere (a setting that must be in place from the start).
 */
export async function openProfilePhone(
  profile: string,
  before: (context: BrowserContext, page: Page) => Promise<void> = async () => undefined,
): Promise<Omit<Phone, 'close'> & { close(): Promise<void> }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? [...ARGS, '--no-sandbox'] : ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const guard = guardPage(page);
  await before(context, page);
  return {
    context,
    page,
    guard,
    async close() {
      await context.close();
      guard.assertClean();
    },
  };
}

export interface KillableBrowser {
  readonly browser: Browser;
  /** The browser's one window, phone-sized, with service workers kept away. */
  readonly page: Page;
  /** Kills every process of the browser at once, as a crash or the system would. */
  kill(): Promise<void>;
}

/**
 * Chromium on a profile folder that outlives it, in a process group of its own, so that a
 * test can kill it outright and start it again on what it left on disk. The page is the
 * profile's own, so nothing of the test's making stands between the app and its storage.
 */
export async function launchKillable(profile: string): Promise<KillableBrowser> {
  const args = [
    ...ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  const child = spawn(findChromium(), args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const endpoint = await new Promise<string>((found, failed) => {
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (match?.[1]) found(match[1]);
    });
    child.once('exit', (code) => failed(new Error(`Chromium ended (${code}): ${said}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium opened no window');
  // The profile's own window takes no options: service workers are kept away by taking the
  // API from the page, as a browser without them has none.
  await context.addInitScript(() => {
    Reflect.deleteProperty(Navigator.prototype, 'serviceWorker');
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  return {
    browser,
    page,
    async kill() {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      await exited;
    },
  };
}
