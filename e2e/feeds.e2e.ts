/**
 * Reading the feeds. A returning user opens the app (this phone started once before and
 * registered) and sees the talks of their feed as themed cards on home. Scrolling to the end
 * brings older talks below; scrolling back to the top brings the talks that someone else has
 * posted meanwhile, above the rest. On the search screen the feed narrows as the user types.
 * Screenshots of the home feed and of cards in several themes go to test-results/.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addTalkRequest } from '../src/protocol/talk-answers.ts';
import { encodeFields } from '../src/protocol/server-client.ts';
import { useBrowserSuite } from './support/browser-suite.ts';
import { scrollTo } from './support/screens.ts';

const PAGE_SIZE = 6;
const shots = resolve(import.meta.dirname, '../test-results');

const fieldsOf = (body: string | null): URLSearchParams => new URLSearchParams(body ?? '');

/** Feed requests as the page sends them: operation by its marking field, and the feed type. */
function feedRequests(page: Page, countries: string[] = []): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/a-mp-action.php')) return;
    const f = fieldsOf(request.postData());
    const kind = f.has('qv_new_talk_id')
      ? 'newer'
      : f.has('qv_old_talk_id')
        ? 'older'
        : f.has('qv_talk_id')
          ? 'initial'
          : '';
    if (kind !== '') countries.push(f.get('qv_country_code') ?? '');
    if (kind !== '') seen.push(`${kind} ${f.get('qv_type')} ${f.get('qv_keyword') ?? ''}`.trim());
  });
  return seen;
}

const cardTitles = (page: Page, feed: string): Promise<string[]> =>
  page.locator(`.${feed}_talk .div_talk_title`).allTextContents();

describe('the feeds of a returning device', () => {
  const suite = useBrowserSuite({ server: { feedPageSize: PAGE_SIZE } });

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  it('fills home, pages older and newer talks while scrolling, and narrows the search as you type', async () => {
    const phone = await suite.openPhone();
    const { page } = phone;
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));

    // First start: the device registers; the server's acceptance stores the device record.
    const registered = page.waitForResponse(
      (response) => {
        const f = fieldsOf(response.request().postData());
        return (
          response.url().endsWith('/a-mp-action.php') &&
          [...f.keys()].join() === 'qv_model,qv_token'
        );
      },
      { timeout: 60000 },
    );
    await page.goto(`${suite.server.url}/`);
    await registered;

    // Then the app is opened again. The record is saved a moment after the answer, so a
    // start that still finds none is simply reopened.
    let sent: string[] = [];
    let countries: string[] = [];
    for (let attempt = 0; attempt < 10; attempt++) {
      await page.waitForTimeout(500);
      page.removeAllListeners('request');
      countries = [];
      sent = feedRequests(page, countries);
      await page.reload();
      const loaded = await page
        .locator('.main_talk')
        .first()
        .waitFor({ state: 'visible', timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
      if (loaded) break;
    }
    await expect.poll(() => page.locator('.main_talk').count()).toBe(PAGE_SIZE);
    expect(sent[0]).toBe('initial main');
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(shots, 'feeds-home.png') });

    // Older talks below the last card once the end is reached.
    const firstPage = await cardTitles(page, 'main');
    await scrollTo(page, 'end');
    await expect.poll(() => page.locator('.main_talk').count()).toBe(2 * PAGE_SIZE);
    expect((await cardTitles(page, 'main')).slice(0, PAGE_SIZE)).toEqual(firstPage);
    expect(sent).toContain('older main');

    // Someone else posts in the same country meanwhile.
    const country = countries[0] ?? '';
    const otherToken = 'e2e-other-device';
    await suite.server.running.storage.registerDevice(otherToken, 'and');
    const posted = 'Fresh from another phone';
    const answer = await fetch(`${suite.server.url}/a-mp-action.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeFields(
        addTalkRequest({
          model: 'and',
          token: otherToken,
          content: 'Posted while you were reading.',
          countryCode: country,
          title: posted,
          time: '9:5:7',
          date: '2024/06/07',
        }).fields,
      ),
    });
    expect(answer.ok).toBe(true);

    // Back at the top, the newer talk comes in above the others.
    await scrollTo(page, 'top');
    await expect.poll(async () => (await cardTitles(page, 'main'))[0]).toBe(posted);
    expect(sent).toContain('newer main');
    expect(await page.locator('.main_talk').count()).toBe(2 * PAGE_SIZE + 1);

    // Cards in several themes.
    const themes = new Set(
      await page
        .locator('.main_talk')
        .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset['theme'])),
    );
    expect(themes.size).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: join(shots, 'feeds-themes.png'), fullPage: true });

    // Search narrows as the user types, one request per key.
    await page.locator('#home .button-link[data-id="search"]').click();
    await page.locator('#search').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.search_talk').count()).toBe(PAGE_SIZE);
    // The search list pages too: older past its end, newer once it rests at the top again.
    await scrollTo(page, 'end');
    await expect.poll(() => sent).toContain('older search');
    await scrollTo(page, 'top');
    await expect.poll(() => sent).toContain('newer search');
    const before = sent.filter((s) => s.startsWith('initial search')).length;
    await page.locator('#searchInput').pressSequentially('marathon', { delay: 30 });
    await expect.poll(() => cardTitles(page, 'search')).toEqual(['Tips for a first marathon']);
    expect(sent.filter((s) => s.startsWith('initial search')).length - before).toBe(
      'marathon'.length,
    );
    expect(sent.at(-1)).toBe('initial search marathon');
    await page.screenshot({ path: join(shots, 'feeds-search.png') });

    expect(problems).toEqual([]);
  });
});
