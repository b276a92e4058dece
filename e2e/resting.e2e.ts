/**
 * Resting at the end of a feed. The user scrolls each feed (home, the followed talks, a
 * search) to its end until no older talks are left, then leaves the phone alone. Each older
 * load shows and hides the loading indicator below the cards, which changes the page's
 * height and makes the browser scroll the page by itself; only the user's own scrolling
 * asks for a page, so a feed at rest sends nothing more.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './support/browser-suite.ts';
import { fieldsOf, isEndpoint, storedPushId } from './support/devices.ts';
import { menuTo, scrollTo, shown } from './support/screens.ts';

const PAGE_SIZE = 6;
/** Two pages and a bit of each feed; every talk carries the word that the search asks for. */
const TALKS = 2 * PAGE_SIZE + 2;
const WORD = 'Harbour';
const REST_MS = 3000;

/** Older-talks requests of each feed type, counted as the page sends them. */
function olderRequests(page: Page): Record<string, number> {
  const counts: Record<string, number> = {};
  page.on('request', (request) => {
    if (!isEndpoint(request.url())) return;
    const fields = fieldsOf(request.postData());
    if (!fields.has('qv_old_talk_id')) return;
    const type = fields.get('qv_type') ?? '';
    counts[type] = (counts[type] ?? 0) + 1;
  });
  return counts;
}

/** Scrolls to the end again and again until no more cards come. */
async function readToTheEnd(page: Page, cards: string): Promise<number> {
  let count = await page.locator(cards).count();
  for (let round = 0; round < 10; round++) {
    await scrollTo(page, 'end');
    // An older load is answered well within this; none comes once the feed has ended.
    await page.waitForTimeout(600);
    const now = await page.locator(cards).count();
    if (now === count) return now;
    count = now;
  }
  return count;
}

describe('a feed resting at its end', () => {
  const suite = useBrowserSuite({ server: { feedPageSize: PAGE_SIZE, demoSeed: false } });

  beforeAll(async () => {
    const { storage } = suite.server.running;
    const writer = await storage.registerDevice('e2e-resting-writer', 'and');
    // The country a first run gets is the language the server picks; every one has talks.
    for (const country of await storage.languages()) {
      for (let i = 1; i <= TALKS; i++) {
        await storage.addTalk({
          deviceId: writer.id,
          country,
          title: `${WORD} talk ${i}`,
          content: `A quiet talk by the ${WORD.toLowerCase()}, number ${i}.`,
          date: '2026/12/01',
          time: '9:0:0',
        });
      }
    }
  });

  it('asks for nothing more on home, the followed screen and the search screen', async () => {
    const phone = await suite.registeredPhone();
    const { page } = phone;
    const older = olderRequests(page);
    const { storage } = suite.server.running;

    // The phone follows every talk of its country's feed.
    const token = await storedPushId(page);
    const device = await storage.deviceByToken(token ?? '');
    if (!device) throw new Error('the phone is not registered');
    const ids = await page
      .locator('#home .main_talk')
      .evaluateAll((cards) => cards.map((card) => Number((card as HTMLElement).dataset['id'])));
    for (let id = Math.max(...ids) - TALKS + 1; id <= Math.max(...ids); id++) {
      await storage.follow(device.id, id);
    }

    const feeds = [
      { type: 'main', cards: '#home .main_talk', open: async () => undefined },
      {
        type: 'follow',
        cards: '#follows .follow_talk',
        open: async () => {
          await scrollTo(page, 'top');
          await menuTo(page, 'follows');
          await shown(page, '#follows .follow_talk >> nth=0');
        },
      },
      {
        type: 'search',
        cards: '#search .search_talk',
        open: async () => {
          await scrollTo(page, 'top');
          await menuTo(page, 'search');
          await page.locator('#searchInput').pressSequentially(WORD, { delay: 20 });
          await expect.poll(() => page.locator('#search .search_talk').count()).toBe(PAGE_SIZE);
        },
      },
    ];
    for (const feed of feeds) {
      await feed.open();
      // The search finds the talks of every country, so it holds more than the others.
      expect(await readToTheEnd(page, feed.cards)).toBeGreaterThanOrEqual(TALKS);
      const asked = older[feed.type] ?? 0;
      await page.waitForTimeout(REST_MS);
      expect({ feed: feed.type, more: (older[feed.type] ?? 0) - asked }).toEqual({
        feed: feed.type,
        more: 0,
      });
    }
  });
});
