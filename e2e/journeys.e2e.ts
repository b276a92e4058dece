/**
 * The journeys of real users, end to end, on a phone against the reference server. A new
 * user opens the app for the first time and follows the whole walkthrough; opened again,
 * it starts straight onto the home feed, which pages older talks in as the user scrolls.
 * The user writes a talk; a second user on another phone finds it and both talk in it,
 * each seeing the other's comments under the other's mask. The user follows a talk, reads
 * it from the followed feed and unfollows it; searches for a word; blocks the other user's
 * mask and unblocks it from the blocked masks screen. A third phone that follows the talk
 * is told of a new comment while it is put away, and tapping the notice opens the talk.
 * The network goes away and comes back: the banner says so and the feed loads again. The
 * server stops in the middle of the session and comes back on the same port with the same
 * data: the app shows its server-error banner, then works again. Last the user switches
 * language and country. Any uncaught error or unexplained console error fails the journey.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { LANGUAGES } from '../server/content/words.ts';
import { useBrowserSuite } from './support/browser-suite.ts';
import { openPhone, type Phone } from './support/chromium.ts';
import {
  deviceRecordSaved,
  fieldsOf,
  isEndpoint,
  registeredPhone,
  registrationAnswer,
} from './support/devices.ts';
import {
  backTo,
  cardOf,
  gone,
  itemWith,
  menuTo,
  openTalkFrom,
  scrollTo,
  shown,
  shownScreens,
  wheel,
  writeComment,
} from './support/screens.ts';
import { setHidden, tapNotification, shownNoticeTalks } from './support/notices.ts';

const FEED_PAGE = 5;
const POLL_MS = 5000;

/** Endpoint requests as the page sends them, named by their marking fields. */
function operations(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (!isEndpoint(request.url())) return;
    const f = fieldsOf(request.postData());
    const feed = f.get('qv_type') ?? '';
    if (f.has('qv_tutorial_language_code')) seen.push('tutorial');
    else if ([...f.keys()].join() === 'qv_model,qv_token') seen.push('register');
    else if (f.has('qv_new_talk_id')) seen.push(`newer ${feed}`);
    else if (f.has('qv_old_talk_id')) seen.push(`older ${feed}`);
    else if (f.has('qv_talk_id') && f.has('qv_m')) seen.push(`initial ${feed}`);
  });
  return seen;
}

const titles = (page: Page, cards: string): Promise<string[]> =>
  page.locator(`${cards} .div_talk_title`).allTextContents();

/** Comment rows of the talk screen as label and content, newest first. */
const commentRows = (page: Page): Promise<{ label: string; content: string; own: boolean }[]> =>
  page.locator('#talk_comments > .talk_comment').evaluateAll((rows) =>
    rows.map((row) => ({
      label: row.querySelector('.comment_label')?.textContent?.replace(/\s*:\s*$/, '') ?? '',
      content: row.querySelector('.comment_content')?.textContent ?? '',
      own: row.classList.contains('talk_comment_own'),
    })),
  );

const banner = (page: Page, screen: string, kind: string) =>
  page.locator(`#${screen} .banner.${kind}`);

describe('journeys of real users', () => {
  const suite = useBrowserSuite({ server: { feedPageSize: FEED_PAGE } });
  /** The user whose journeys these are. */
  let me: Phone;
  /** Someone else, on another phone. */
  let other: Phone | undefined;
  let talkId = '';
  const stamp = Date.now() % 100000;
  const title = `Kites over the harbour ${stamp}`;

  afterEach(({ task }) => {
    // Fail the journey in which the page threw or logged, not only the file at its end.
    if (task.result?.state !== 'fail') {
      expect(me?.guard.problems() ?? []).toEqual([]);
      expect(other?.guard.problems() ?? []).toEqual([]);
    }
  });

  afterAll(async () => {
    await other?.close();
    await me?.close();
  });

  it('a first run goes through the whole walkthrough and ends on the home feed', async () => {
    me = await openPhone(suite.browser);
    const { page } = me;
    const sent = operations(page);
    const registered = registrationAnswer(page);
    await page.goto(`${suite.server.url}/`, { waitUntil: 'load' });
    expect((await registered).ok()).toBe(true);
    expect(sent.slice(0, 2)).toEqual(['tutorial', 'register']);

    // The join message: join the tutorial talk from its card.
    await shown(page, '#div_show_join');
    const card = page.locator('#fake_talk');
    await card.locator('.get_article').tap();
    await shown(page, '#articles');
    // The follow message: follow it.
    await shown(page, '#div_show_follow');
    await page.locator('#follow_talk').tap();
    // The comment-menu message: open a comment's menu.
    await shown(page, '#div_show_comment_menu');
    const row = page.locator('#talk_comments > .talk_comment_other').first();
    await row.waitFor({ state: 'visible' });
    await row.locator('.talk_comment_text').tap();
    // The add-talk message: to the add-talk screen, whose message leaves by itself.
    await shown(page, '#div_show_follows');
    await page.locator('#go_add_talk').tap();
    await shown(page, '#addtalk');
    await shown(page, '#div_show_add');
    await gone(page, '#div_show_add');

    await backTo(page, 'articles');
    await backTo(page, 'home');
    await shown(page, '#home .main_talk >> nth=0');
    expect(await card.isVisible()).toBe(false);
    expect(sent).toContain('initial main');
  });

  it('a returning start goes straight to the home feed, without tutorial or registration', async () => {
    const { page } = me;
    await deviceRecordSaved(page);
    const sent = operations(page);
    await page.reload({ waitUntil: 'load' });
    await shown(page, '#home .main_talk >> nth=0');
    expect(sent).toEqual(['initial main']);
    expect(await page.locator('#fake_talk').isVisible()).toBe(false);
    expect(await page.locator('#div_show_join').isVisible()).toBe(false);
  });

  it('reading the home feed pages older talks in at its end', async () => {
    const { page } = me;
    const sent = operations(page);
    await expect.poll(() => page.locator('#home .main_talk').count()).toBe(FEED_PAGE);
    const first = await titles(page, '#home .main_talk');
    await scrollTo(page, 'end');
    await expect.poll(() => page.locator('#home .main_talk').count()).toBe(2 * FEED_PAGE);
    const both = await titles(page, '#home .main_talk');
    expect(both.slice(0, FEED_PAGE)).toEqual(first);
    expect(new Set(both).size).toBe(both.length);
    expect(sent).toContain('older main');
    await scrollTo(page, 'top');
  });

  it('a posted talk opens at once, and heads the home feed after a return to its top', async () => {
    const { page } = me;
    await page.locator('#home .add_talk_btn').tap();
    await shown(page, '#addtalk');
    await page.locator('#header_text').tap();
    await page.locator('#header_text').pressSequentially(title);
    await page.locator('#content_text').pressSequentially('Who is flying one this weekend?');
    await page.locator('#text_submit').tap();
    await shown(page, '#articles');
    await expect.poll(() => page.locator('#talk_header').textContent()).toBe(title);
    talkId = await page.locator('#talk_id').inputValue();
    expect(Number(talkId)).toBeGreaterThan(0);

    await backTo(page, 'addtalk');
    await backTo(page, 'home');
    // A scroll that comes to rest at the top asks for the talks newer than the first card.
    const sent = operations(page);
    await wheel(page, 30);
    await scrollTo(page, 'top');
    await expect.poll(async () => (await titles(page, '#home .main_talk'))[0]).toBe(title);
    expect(sent).toContain('newer main');
  });

  it('two users comment in the talk and each sees the other under their mask', async () => {
    other = await registeredPhone(suite.browser, suite.server.url);
    const them = other.page;
    await openTalkFrom(them, '#home .main_talk', talkId);
    await expect.poll(() => them.locator('#talk_header').textContent()).toBe(title);

    const page = me.page;
    await openTalkFrom(page, '#home .main_talk', talkId);
    const theirText = `Mine is red ${stamp}`;
    await writeComment(them, theirText);
    // The writer sees it within one poll, under the mask the server gave the other user.
    await expect
      .poll(async () => (await commentRows(page)).find((r) => r.content === theirText), {
        timeout: POLL_MS + 3000,
      })
      .toMatchObject({ own: false });
    const seenByMe = (await commentRows(page)).find((r) => r.content === theirText);
    const theirMask = seenByMe?.label ?? '';
    expect(theirMask).not.toBe('');

    const myText = `Mine is a box kite ${stamp}`;
    await writeComment(page, myText);
    const words = LANGUAGES['en']?.words;
    if (!words) throw new Error('the server has no English words');
    await expect
      .poll(async () => (await commentRows(them)).find((r) => r.content === myText), {
        timeout: POLL_MS + 3000,
      })
      .toEqual({ label: words.writer, content: myText, own: false });
    // Each one's own comment carries the own mask: theirs, and the writer's for the writer.
    expect((await commentRows(them)).find((r) => r.content === theirText)).toEqual({
      label: `${words.w_you} ( ${theirMask} )`,
      content: theirText,
      own: true,
    });
    await expect
      .poll(async () => (await commentRows(page)).find((r) => r.content === myText), {
        timeout: POLL_MS + 3000,
      })
      .toEqual({ label: `${words.w_you} ( ${words.writer} )`, content: myText, own: true });
    await backTo(page, 'home');
  });

  it('following a talk puts it in the followed feed, and unfollowing takes it out', async () => {
    const { page } = me;
    // A talk of the feed that is not the user's own.
    const ids = await page
      .locator('#home .main_talk')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id') ?? ''));
    const followed = ids.find((id) => id !== talkId) ?? '';
    await openTalkFrom(page, '#home .main_talk', followed);
    await page.locator('#follow_talk').tap();
    await shown(page, '#unfollow_talk');
    const followedTitle = await page.locator('#talk_header').textContent();
    await backTo(page, 'home');

    await menuTo(page, 'follows');
    await expect.poll(async () => cardOf(page, '#follows .follow_talk', followed)).toBeDefined();
    await openTalkFrom(page, '#follows .follow_talk', followed);
    expect(await page.locator('#talk_header').textContent()).toBe(followedTitle);
    await page.locator('#unfollow_talk').tap();
    await shown(page, '#follow_talk');
    await backTo(page, 'follows');
    expect(await cardOf(page, '#follows .follow_talk', followed)).toBeUndefined();
    await backTo(page, 'home');
  });

  it('searching for a word of the talk finds it, and it opens from the result', async () => {
    const { page } = me;
    await menuTo(page, 'search');
    await page.locator('#searchInput').tap();
    await page.locator('#searchInput').pressSequentially(`harbour ${stamp}`);
    await expect.poll(() => titles(page, '#search .search_talk')).toEqual([title]);
    await openTalkFrom(page, '#search .search_talk', talkId);
    await backTo(page, 'search');
    await page.locator('#searchInput').fill('');
    await backTo(page, 'home');
  });

  it('blocking a mask hides its comments; unblocking it on the blocked masks screen brings them back', async () => {
    const { page } = me;
    const theirs = page.locator('#talk_comments > .talk_comment_other');
    await openTalkFrom(page, '#home .main_talk', talkId);
    await theirs.first().waitFor({ state: 'visible' });
    const mask = ((await theirs.first().locator('.comment_label').textContent()) ?? '')
      .replace(/\s*:\s*$/, '')
      .trim();
    await theirs.first().locator('.talk_comment_text').tap();
    await theirs.first().locator('.block_entry').tap();
    await expect.poll(() => theirs.count()).toBe(0);
    await backTo(page, 'home');

    await menuTo(page, 'settings');
    await page.locator('#settings .settings_heading[data-id="blocked_texts"]').tap();
    await shown(page, '#blocked_texts');
    const entry = page.locator('#blocked_text_panel .blocked_text');
    await entry.first().waitFor({ state: 'visible' });
    expect(await page.locator('#blocked_text_panel .blocked_text_title').textContent()).toBe(title);
    expect((await entry.first().locator('.blocked_text_label').textContent())?.trim()).toBe(mask);
    await entry.first().locator('.unblock_button').tap();
    await expect.poll(() => entry.count()).toBe(0);

    await backTo(page, 'settings');
    await backTo(page, 'home');
    await openTalkFrom(page, '#home .main_talk', talkId);
    await theirs.first().waitFor({ state: 'visible' });
    await backTo(page, 'home');
  });

  it('a push notice of a followed talk, tapped while the app is put away, opens that talk', async () => {
    const reader = await registeredPhone(suite.browser, suite.server.url, {
      serviceWorkers: 'allow',
    });
    try {
      const { page } = reader;
      await reader.context.grantPermissions(['notifications'], { origin: suite.server.url });
      await openTalkFrom(page, '#home .main_talk', talkId);
      const followed = page.waitForResponse(
        (r) => isEndpoint(r.url()) && fieldsOf(r.request().postData()).has('qv_follow_talk_id'),
      );
      await page.locator('#follow_talk').tap();
      expect((await followed).ok()).toBe(true);
      await backTo(page, 'home');

      const worker: Worker =
        reader.context.serviceWorkers()[0] ?? (await reader.context.waitForEvent('serviceworker'));
      await setHidden(page, true);
      if (!other) throw new Error('the other phone is gone');
      await shown(other.page, '#articles');
      await writeComment(other.page, `Anyone at the pier? ${stamp}`);
      await expect.poll(() => shownNoticeTalks(worker)).toEqual([Number(talkId)]);
      expect(await shownScreens(page)).toEqual(['home']);

      await setHidden(page, false);
      await tapNotification(worker);
      await shown(page, '#articles');
      expect(await page.locator('#talk_id').inputValue()).toBe(talkId);
      await expect.poll(() => page.locator('#talk_header').textContent()).toBe(title);
      expect(reader.guard.problems()).toEqual([]);
    } finally {
      await reader.close();
    }
  });

  it('losing the network shows the offline banner; when it returns the feed loads again', async () => {
    const { page, context } = me;
    // Following a talk empties the followed feed, so that its next showing has to load it.
    const ids = await page
      .locator('#home .main_talk')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id') ?? ''));
    const followed = ids.find((id) => id !== talkId) ?? '';
    await openTalkFrom(page, '#home .main_talk', followed);
    await page.locator('#follow_talk').tap();
    await shown(page, '#unfollow_talk');
    await backTo(page, 'home');

    await me.guard.whileFailing(async () => {
      await context.setOffline(true);
      await shown(page, '#home .banner.no_internet');
      await menuTo(page, 'follows');
      // The banner is on every screen at once; nothing loads while offline.
      await shown(page, '#follows .banner.no_internet');
      expect(await page.locator('#follows .follow_talk').count()).toBe(0);
      const sent = operations(page);
      await context.setOffline(false);
      await gone(page, '#follows .banner.no_internet');
      await expect.poll(() => cardOf(page, '#follows .follow_talk', followed)).toBeDefined();
      expect(sent).toEqual(['initial follow']);
    });
    expect(await banner(page, 'home', 'no_internet').isVisible()).toBe(false);
    await backTo(page, 'home');
  });

  it('the server stopping mid-session shows the server-error banner; after its restart the app works again', async () => {
    const { page } = me;
    if (!other) throw new Error('the other phone is gone');
    const them = other;
    await openTalkFrom(page, '#home .main_talk', talkId);
    await me.guard.whileFailing(() =>
      them.guard.whileFailing(async () => {
        await suite.server.stop();
        // The next poll fails.
        await shown(page, '#articles .banner.server_error');
        await suite.server.restart();
      }),
    );
    // A failed poll ends polling for that showing; the talk is opened anew.
    await backTo(page, 'home');
    await openTalkFrom(page, '#home .main_talk', talkId);
    await gone(page, '#articles .banner.server_error');
    await expect.poll(() => page.locator('#talk_header').textContent()).toBe(title);

    // The data is still there, and new comments come in again.
    await backTo(them.page, 'home');
    await openTalkFrom(them.page, '#home .main_talk', talkId);
    const text = `Back again ${stamp}`;
    await writeComment(them.page, text);
    await expect
      .poll(async () => (await commentRows(page)).some((r) => r.content === text), {
        timeout: POLL_MS + 3000,
      })
      .toBe(true);
    await backTo(page, 'home');
  });

  it('changing language and country changes the words and the talks of the feed', async () => {
    const { page } = me;
    const words = LANGUAGES['de']?.words;
    if (!words) throw new Error('the server has no German words');
    await menuTo(page, 'settings');
    await page.locator('#setting_language').tap();
    const languages = page.locator('#sub_part-language .language_button');
    await languages.first().waitFor({ state: 'visible' });
    const german = await itemWith(languages, 'data-code', 'de');
    await german?.tap();
    // The entry names the language in itself.
    await expect.poll(() => page.locator('#setting_language_code').textContent()).toBe('Deutsch');
    await expect
      .poll(() => page.locator('.word_settings').first().textContent())
      .toBe(words.settings);
    expect(await page.locator('#searchInput').getAttribute('placeholder')).toBe(
      `${words.search}...`,
    );

    await page.locator('#setting_country').tap();
    const countries = page.locator('#sub_part-country .country_button');
    await countries.first().waitFor({ state: 'visible' });
    const germany = await itemWith(countries, 'data-code', 'DE');
    const country = (await germany?.getAttribute('aria-current')) === 'true' ? 'ES' : 'DE';
    const row = await itemWith(countries, 'data-code', country);
    const name = (await row?.textContent()) ?? '';
    await row?.tap();
    // Named as its row names it, in the language now in use.
    await expect.poll(() => page.locator('#setting_country_code').textContent()).toBe(name);

    const feed = page.waitForRequest(
      (r) => isEndpoint(r.url()) && fieldsOf(r.postData()).has('qv_m'),
    );
    await backTo(page, 'home');
    expect(fieldsOf((await feed).postData()).get('qv_country_code')).toBe(country);
    await expect.poll(() => page.locator('#home .main_talk').count()).toBe(FEED_PAGE);
    // The talk written in the first country is not in this one's feed.
    expect(await cardOf(page, '#home .main_talk', talkId)).toBeUndefined();
    expect(await shownScreens(page)).toEqual(['home']);
  });
});
