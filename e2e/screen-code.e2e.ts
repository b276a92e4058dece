/**
 * Screens whose code comes when first needed. A user opens a screen other than the first
 * while its code is still on the way, over a slow network: the screen shows at once, and a
 * tap on it in that moment is neither lost nor acted on twice; once the code is there the
 * screen works as always.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './support/browser-suite.ts';

/** Holds back the files whose path matches until the returned call lets them through. */
async function holdBack(page: Page, path: RegExp): Promise<() => void> {
  let letThrough = (): void => undefined;
  const gate = new Promise<void>((done) => (letThrough = done));
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      await gate;
      await route.continue();
    },
  );
  return letThrough;
}

describe('a screen whose code is on its way', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  it('shows the settings screen at once and acts once on a toggle tapped before its code came', async () => {
    const phone = await suite.registeredPhone();
    const { page } = phone;
    const letThrough = await holdBack(page, /\/assets\/preferences-part-[^/]*\.js$/);
    await page.locator('#home .button-link[data-id="settings"]').click();
    await page.locator('#settings').waitFor({ state: 'visible' });
    expect(await page.locator('#settings').getAttribute('aria-busy')).toBe('true');
    await page.locator('#comment_notification').click();
    expect(await page.locator('#on-comment_notification').isVisible()).toBe(true);

    letThrough();
    await expect.poll(() => page.locator('#off-comment_notification').isVisible()).toBe(true);
    expect(await page.locator('#on-comment_notification').isVisible()).toBe(false);
    expect(await page.locator('#settings').getAttribute('aria-busy')).toBeNull();
    // From now on the code is there: a tap acts at once.
    await page.locator('#comment_notification').click();
    await expect.poll(() => page.locator('#on-comment_notification').isVisible()).toBe(true);
  });

  it('takes what was typed on the add-talk screen before its code came, and lets it be sent', async () => {
    const phone = await suite.registeredPhone();
    const { page } = phone;
    const letThrough = await holdBack(page, /\/assets\/add-talk-[^/]*\.js$/);
    await page.locator('#home .add_talk_btn').click();
    await page.locator('#addtalk').waitFor({ state: 'visible' });
    await page.locator('#header_text').fill('Typed while it loaded');
    await page.locator('#content_text').fill('The validators see it once they are there.');
    expect(await page.locator('#text_submit').isVisible()).toBe(false);

    letThrough();
    await expect.poll(() => page.locator('#text_submit').isVisible()).toBe(true);
    await page.locator('#text_submit').click();
    await page.locator('#articles').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#talk_header').textContent())
      .toBe('Typed while it loaded');
  });
});
