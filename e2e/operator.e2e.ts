/**
 * The operator's console in Chromium against the real server: an operator signs in, finds
 * a reported comment in the queue and reads it in its talk between the comments around it,
 * removes it and bans its writer by the ladder, finds the decision in the audit log and on
 * the dashboard's plot, and signs out. A second browser without a session gets 401 from
 * every route of the API, and one whose page another site sent can change nothing. Every
 * page of the console is drawn at 390 x 844, 320 x 568 and 1280 x 800, in the system's
 * light and dark colour schemes, to
 * test-results/operator/, and measured: nothing overflows sideways, every control is at
 * least 44 x 44, and axe-core finds nothing serious or critical.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addComment,
  deleteComment,
  postForm,
  registerDevice,
  type Fields,
} from '../server/testing/protocol.ts';
import { reportedComment } from '../server/testing/operator-console.ts';
import { launchChromium } from './support/chromium.ts';
import { guardPage, type PageGuard } from './support/page-guard.ts';
import { seriousAxeViolations } from './support/layout-checks.ts';
import { startReferenceServer, type ReferenceServer } from './support/reference-server.ts';

const SHOTS = resolve(import.meta.dirname, '../test-results/operator');
const PASSWORD = 'a long operator passphrase';

const SIZES = [
  { name: 'phone', width: 390, height: 844, mobile: true },
  { name: 'small', width: 320, height: 568, mobile: true },
  { name: 'desk', width: 1280, height: 800, mobile: false },
] as const;

let server: ReferenceServer;
let browser: Browser;

beforeAll(async () => {
  // Behind a believed proxy, so that each browser of the suite signs in from an address of
  // its own: the sign-in limit counts five a minute from one address.
  server = await startReferenceServer({ operatorPassword: PASSWORD, trustProxy: true });
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The server as the protocol's tests reach it. */
const protocol = () => ({
  post: (fields: Fields) => postForm(server.url, fields),
  async register(token: string) {
    await server.running.storage.issuePushRegistration(token);
    return postForm(server.url, registerDevice(token));
  },
});

interface Console {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly guard: PageGuard;
  close(): Promise<void>;
}

let addresses = 0;
/** The headers a believed proxy adds for a browser of an address of its own. */
const proxied = () => ({ 'X-Forwarded-For': `198.51.100.${++addresses}` });

type Scheme = 'light' | 'dark';

async function openConsole(
  size: (typeof SIZES)[number],
  scheme: Scheme = 'light',
): Promise<Console> {
  const context = await browser.newContext({
    colorScheme: scheme,
    extraHTTPHeaders: proxied(),
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.mobile ? 3 : 1,
    isMobile: size.mobile,
    hasTouch: size.mobile,
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const guard = guardPage(page);
  // A session that is over, or a wrong password, is a 401 by design, which the browser
  // reports on its console; nothing else may be.
  guard.forgive(
    ({ text, url }) => text.includes('status of 401') && url.includes('/operator/api/'),
  );
  await page.goto(`${server.url}/operator/`);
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

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Queue' }).waitFor();
}

/** What a user sees of the page against its window, and what axe-core finds. */
async function checkPage(page: Page, shot: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${shot}.png`), fullPage: true });
  const layout: { width: number; scrollWidth: number; small: string[] } =
    await page.evaluate(`(() => {
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const name = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.textContent ? ' "' + el.textContent.trim().slice(0, 30) + '"' : '');
    const controls = [...document.querySelectorAll('button, a[href], input, select, textarea')].filter(visible);
    const small = controls
      .filter((el) => !el.matches('input[type=radio], input[type=checkbox]') && !el.classList.contains('skip'))
      .filter((el) => { const r = el.getBoundingClientRect(); return r.width < 43.5 || r.height < 43.5; })
      .map(name);
    // A radio or check box counts by its label, which takes the tap.
    const labels = [...document.querySelectorAll('label.choice')].filter(visible)
      .filter((el) => el.getBoundingClientRect().height < 43.5).map(name);
    return { width: innerWidth, scrollWidth: document.documentElement.scrollWidth, small: [...small, ...labels] };
  })()`);
  expect(layout.scrollWidth, `${shot} overflows sideways`).toBeLessThanOrEqual(layout.width);
  expect(layout.small, `${shot} has small controls`).toEqual([]);
  expect(await seriousAxeViolations(page), `${shot} axe`).toEqual([]);
}

describe("an operator's journey through the console", () => {
  it('signs in, removes a reported comment and bans its writer, finds it in the audit log and on the plot, signs out', async () => {
    const reported = await reportedComment(protocol(), 'journey');
    const opened = await openConsole(SIZES[2]);
    const { page } = opened;
    try {
      // The console's page carries the app's own security headers.
      const head = await page.request.get(`${server.url}/operator/`);
      const app = await page.request.get(`${server.url}/`);
      expect(head.headers()['content-security-policy']).toBe(
        app.headers()['content-security-policy'],
      );

      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toBe('Wrong name or password.');
      await signIn(page);

      const entry = page.locator(`button[data-case="${reported.caseId}"]`);
      await entry.click();
      const open = page.locator('article.case');
      await expect.poll(() => open.locator('h2').textContent()).toContain(reported.caseId);
      // In its talk, between the comments around it, masks as readers see them.
      const comments = await open.locator('.comments li .text').allTextContents();
      expect(comments).toEqual([
        'An opening comment',
        'The reported words of journey',
        'A reply after it',
      ]);
      expect(await open.locator('.comments li.reported .mask').textContent()).not.toBe('');
      expect(await open.locator('.chips').textContent()).toMatch(/Harassment\s*2.*Spam\s*1/);
      expect(await page.content()).not.toContain(reported.writer);

      // The writer's other items: only with a reason, and then logged.
      await open.getByLabel(/Why you need to see/).fill('looking for a pattern');
      await open.getByRole('button', { name: "Show the writer's other items" }).click();
      await expect
        .poll(() => open.locator('.writer-items').textContent())
        .toContain('no other items');

      await open.getByLabel('Remove the item').check();
      await open.getByLabel('By the ladder: 1, 7, 30 days, then for good').check();
      await open.getByRole('button', { name: 'Decide' }).click();
      await expect
        .poll(() => page.locator('.done').textContent())
        .toMatch(new RegExp(`Case ${reported.caseId}: Removed\\. The writer is banned until`));
      await expect
        .poll(() => page.locator(`button[data-case="${reported.caseId}"]`).count())
        .toBe(0);
      // The writer can no longer write.
      const refused = await postForm(
        server.url,
        addComment(reported.talkId, reported.writer, 'again'),
      );
      expect(refused.status).toBe(403);

      await page.getByRole('link', { name: 'Audit log' }).click();
      const audit = page.locator('ol.audit');
      await expect.poll(() => audit.locator('li').count()).toBeGreaterThanOrEqual(3);
      const log = await audit.textContent();
      expect(log).toContain(`operator Removed`);
      expect(log).toContain(
        `case ${reported.caseId}, talk ${reported.talkId}, comment ${reported.commentId}`,
      );
      expect(log).toContain("operator Looked at the writer's items");
      expect(log).toContain('Reason: looking for a pattern');
      expect(log).toContain('operator Signed in');
      await page.getByLabel('Action').selectOption('remove');
      await page.getByRole('button', { name: 'Filter' }).click();
      await expect.poll(() => audit.locator('li').count()).toBe(1);

      await page.getByRole('link', { name: 'Dashboard' }).click();
      const plot = page.locator('figure', { hasText: 'Reports and decisions per hour' });
      await expect
        .poll(() => plot.locator('.legend').textContent())
        .toContain('Decisions, 1 in all');
      expect(await plot.locator('canvas').count()).toBe(1);
      const box = await plot.locator('canvas').boundingBox();
      expect(box?.width).toBeGreaterThan(200);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      expect((await page.request.get(`${server.url}/operator/api/session`)).status()).toBe(401);
    } finally {
      await opened.close();
    }
  });

  it('shows a reported comment that its writer deleted in its case, with its text and its state', async () => {
    const reported = await reportedComment(protocol(), 'taken');
    const taken = await postForm(server.url, deleteComment(reported.commentId, reported.writer));
    expect(taken.status).toBe(200);
    for (const size of SIZES) {
      const opened = await openConsole(size);
      const { page } = opened;
      try {
        await signIn(page);
        await page.locator(`button[data-case="${reported.caseId}"]`).click();
        const open = page.locator('article.case');
        await expect.poll(() => open.locator('h2').textContent()).toContain(reported.caseId);
        const row = open.locator('.comments li.reported');
        expect(await row.locator('.text').textContent()).toBe('The reported words of taken');
        expect(await row.locator('.state').textContent()).toBe('deleted by its writer');
        await checkPage(page, `case-deleted-${size.name}`);
      } finally {
        await opened.close();
      }
    }
  });

  it('answers 401 on every route of the API to a browser without a session', async () => {
    const context = await browser.newContext();
    try {
      const routes: [string, string][] = [
        ['GET', '/operator/api/session'],
        ['GET', '/operator/api/cases?state=open'],
        ['GET', '/operator/api/cases/ABCDEFGHIJ'],
        ['POST', '/operator/api/cases/ABCDEFGHIJ'],
        ['POST', '/operator/api/cases/ABCDEFGHIJ/writer-items'],
        ['GET', '/operator/api/audit'],
        ['GET', '/operator/api/stats?days=7'],
        ['POST', '/operator/api/logout'],
      ];
      for (const [method, path] of routes) {
        const answer = await context.request.fetch(`${server.url}${path}`, {
          method,
          headers: { 'Content-Type': 'application/json', Origin: server.url },
          ...(method === 'POST' ? { data: '{}' } : {}),
        });
        expect(answer.status(), `${method} ${path}`).toBe(401);
      }
    } finally {
      await context.close();
    }
  });

  it('lets a page of another site change nothing, even in a browser with a session', async () => {
    const reported = await reportedComment(protocol(), 'cross-site');
    const context = await browser.newContext({ extraHTTPHeaders: proxied() });
    try {
      const signedIn = await context.request.post(`${server.url}/operator/api/login`, {
        headers: { 'Content-Type': 'application/json', Origin: server.url },
        data: { password: PASSWORD },
      });
      expect(signedIn.status()).toBe(204);
      const decide = (headers: Record<string, string>) =>
        context.request.post(`${server.url}/operator/api/cases/${reported.caseId}`, {
          headers,
          data: JSON.stringify({ action: 'remove' }),
        });
      const foreign = await decide({
        'Content-Type': 'application/json',
        Origin: 'https://elsewhere.example',
      });
      expect(foreign.status()).toBe(403);
      // What a form of another site can send: no preflight, and no JSON.
      const form = await decide({ 'Content-Type': 'text/plain' });
      expect(form.status()).toBe(415);
      const still = await context.request.get(
        `${server.url}/operator/api/cases/${reported.caseId}`,
      );
      expect(((await still.json()) as { state: string }).state).toBe('open');
    } finally {
      await context.close();
    }
  });

  it("keeps the console's files out of the app's shell cache", () => {
    const worker = readFileSync(resolve(import.meta.dirname, '../dist/sw.js'), 'utf8');
    expect(worker).not.toMatch(/operator\/(index\.html|assets)/);
  });
});

const DRAWN = SIZES.flatMap((size) =>
  (['light', 'dark'] as const).map((scheme) => ({ ...size, scheme })),
);

describe('every page of the console, drawn and measured', () => {
  it.each(DRAWN)('at $width x $height in the $scheme scheme', async ({ scheme, ...size }) => {
    await reportedComment(protocol(), `pages-${size.width}-${scheme}`);
    const opened = await openConsole(size, scheme);
    const { page } = opened;
    const label = `${size.width}x${size.height}${scheme === 'dark' ? '-dark' : ''}`;
    try {
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      // Before signing in there is nothing to go to and no one to sign out.
      expect(await page.locator('#nav').isVisible()).toBe(false);
      expect(await page.getByRole('button', { name: 'Sign out' }).isVisible()).toBe(false);
      await checkPage(page, `sign-in-${label}`);
      await signIn(page);
      await page.locator('article.case .comments').waitFor();
      await checkPage(page, `queue-${label}`);
      await page.getByRole('link', { name: 'Audit log' }).click();
      await page.locator('ol.audit li').first().waitFor();
      await checkPage(page, `audit-${label}`);
      await page.getByRole('link', { name: 'Dashboard' }).click();
      await page.locator('.plot canvas').first().waitFor();
      await checkPage(page, `dashboard-${label}`);
    } finally {
      await opened.close();
    }
  });
});
