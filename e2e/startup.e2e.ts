/**
 * Opening the app. A user who opens the client on a phone sees the home screen at once,
 * with its loading indicator turning while the app waits for its device identity; the
 * other screens stay out of sight, nothing goes wrong in the page, and the app asks the
 * server for nothing until the device is known.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from './support/browser-suite.ts';

describe('opening the app', () => {
  const suite = useBrowserSuite({ server: 'static' });

  it('shows home with its loading indicator, with no error and no request to the endpoint', async () => {
    const phone = await suite.openPhone();
    const { page } = phone;
    const problems: string[] = [];
    // This static site has no push hub: the push layer's attempt to register with it is
    // expected to fail, and is not a fault of the page.
    const isPush = (url: string): boolean => new URL(url).pathname.startsWith('/push/');
    phone.guard.forgive(({ url }) => isPush(url));
    page.on('console', (message) => {
      if (message.type() === 'error' && !isPush(message.location().url))
        problems.push(`console: ${message.text()} ${message.location().url}`);
    });
    page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
    const posts: string[] = [];
    page.on('request', (request) => {
      if (isPush(request.url())) return;
      if (request.method() !== 'GET' || request.url().includes('a-mp-action')) {
        posts.push(`${request.method()} ${request.url()}`);
      }
    });

    await page.goto(`${suite.server.origin}/`, { waitUntil: 'load' });
    await page.locator('#home').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#main_loading_top').isVisible()).toBe(true);

    const shown = await page
      .locator('section.screen:visible')
      .evaluateAll((all) => all.map((screen) => screen.id));
    expect(shown).toEqual(['home']);
    // Give the device-ready stage and any stray timer a moment to misbehave.
    await page.waitForTimeout(500);
    expect(await page.locator('#fake_talk').isHidden()).toBe(true);
    expect(problems).toEqual([]);
    expect(posts).toEqual([]);
    expect(suite.server.requests.filter((r) => r.path.includes('a-mp-action'))).toEqual([]);
  });
});
