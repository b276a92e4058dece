/**
 * The guard that every browser test relies on to fail on a broken page. A page that throws
 * or logs an error of its own is caught; the browser's report of a request that failed
 * because the test took the network away is let through, but only while the test says so,
 * and the same failure with nobody causing it is caught again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserSuite } from './support/browser-suite.ts';
import { openPhone, type Phone } from './support/chromium.ts';

describe('the page guard', () => {
  const suite = useBrowserSuite({ server: 'static' });
  let phone: Phone | undefined;

  afterEach(async () => {
    // The problems are the subject here, not a failure of the test.
    await phone?.context.close();
    phone = undefined;
  });

  /** A page of the site with nothing of the app running in it. */
  async function blankPage(): Promise<Phone> {
    phone = await openPhone(suite.browser);
    // The browser asks for the site's icon on its own; this site has none.
    await phone.page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    await phone.page.goto(`${suite.server.origin}/resources/img/back.png`);
    return phone;
  }

  const failedFetch = `
    fetch('/nothing-here', { cache: 'no-store' }).then(
      () => 'answered',
      () => 'failed',
    )`;

  it('catches an uncaught error and an error the page logs', async () => {
    const { page, guard } = await blankPage();
    await page.evaluate(() => {
      console.error('something broke');
      setTimeout(() => {
        throw new Error('thrown later');
      });
    });
    await expect.poll(() => guard.problems().length).toBe(2);
    expect(guard.problems().join('\n')).toMatch(
      /something broke[\s\S]*thrown later|thrown later[\s\S]*something broke/,
    );
    expect(() => guard.assertClean()).toThrow('the page reported');
  });

  it('lets through the report of a request the test made fail, only while it does so', async () => {
    const { page, context, guard } = await blankPage();
    await guard.whileFailing(async () => {
      await context.setOffline(true);
      expect(await page.evaluate(failedFetch)).toBe('failed');
    });
    // The browser's report may come a moment after the failure itself.
    await page.waitForTimeout(200);
    expect(guard.problems()).toEqual([]);

    // Still offline, but the test no longer says it causes failures.
    expect(await page.evaluate(failedFetch)).toBe('failed');
    await expect
      .poll(() => guard.problems())
      .toEqual([expect.stringContaining('net::ERR_INTERNET_DISCONNECTED')]);
  });

  it('forgives only what a test declares certain', async () => {
    const { page, guard } = await blankPage();
    guard.forgive(({ text }) => text === 'expected noise');
    await page.evaluate(() => {
      console.error('expected noise');
      console.error('unexpected noise');
    });
    await expect
      .poll(() => guard.problems())
      .toEqual([expect.stringContaining('unexpected noise')]);
  });
});
