/**
 * Writing a talk and choosing one's preferences. A registered user writes a new talk and
 * lands on it. On the settings screen the user picks another interface language: the words
 * of every screen change at once and are still there after the app is opened again. The
 * user picks another country, and the main feed reloads with that country's talks. In a
 * talk of that country the user blocks someone's mask, finds it on the blocked masks screen
 * under the talk's title, unblocks it there, and sees that person's comments come back.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LANGUAGES } from '../server/content/words.ts';
import { encodeFields } from '../src/protocol/server-client.ts';
import { addCommentRequest, addTalkRequest } from '../src/protocol/talk-answers.ts';
import { useBrowserSuite } from './support/browser-suite.ts';
import { type Phone } from './support/chromium.ts';
import { registeredPhone } from './support/devices.ts';
import { itemWith } from './support/screens.ts';

/** A country that the demo data leaves empty, so its feed holds only what this test posts. */
const COUNTRY = 'IS';
/**
 * Serves as the key into the server's LANGUAGES table and as the data-code of the row to tap, so
 * it must be present in both.
 */
const LANGUAGE = 'de';
/**
 * The two tokens stand for two separate devices: the talk and the comment in it come from
 * different users, and neither is the reader who later blocks the commenter.
 */
const WRITER_TOKEN = 'e2e-preferences-writer';
const COMMENTER_TOKEN = 'e2e-preferences-commenter';

const shots = resolve(import.meta.dirname, '../test-results');

/**
 * Matches on the end of the URL, so an address with a query string after the script name would not
 * count.
 */
const isAction = (url: string) => url.endsWith('/a-mp-action.php');
/**
 * A request without a body gives an empty set of fields, so the has and get checks below simply
 * don't match instead of throwing.
 */
const fieldsOf = (body: string | null) => new URLSearchParams(body ?? '');

/** Posts as another phone, straight to the server. */
async function post(origin: string, fields: ReturnType<typeof addTalkRequest>): Promise<string> {
  // Sent from the test process, not from a page, so no waiter on the reader's page can mistake
  // these posts for the reader's own traffic.
  const response = await fetch(`${origin}/a-mp-action.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeFields(fields.fields),
  });
  // Looks at the HTTP status alone; the body goes back to the caller, which reads the new talk's
  // id from it.
  expect(response.ok).toBe(true);
  return response.text();
}

/** The row of a list that carries `code`, found by comparing values rather than through a selector. */
async function rowWithCode(list: Locator, code: string): Promise<Locator> {
  const row = await itemWith(list, 'data-code', code);
  // Fails at once when no row matches, so callers first wait for the list's first row to be
  // visible.
  if (!row) throw new Error(`no row carries ${code}`);
  return row;
}

/**
 * Works from the home screen only: the link is looked up inside #home, and the click waits for it
 * to be visible.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#home .button-link[data-id="settings"]').click();
  await page.locator('#settings').waitFor({ state: 'visible' });
}

/**
 * The screen argument is where the app is expected to land, not a choice of destination. The
 * button is taken from the screen that is not hidden, since several screens carry one.
 */
async function backTo(page: Page, screen: string): Promise<void> {
  await page.locator('.screen:not([hidden]) .back_button').click();
  await page.locator(`#${screen}`).waitFor({ state: 'visible' });
}

// The tests share one phone and run in order, each leaving its state to the next: the language
// stays changed, and the blocking test needs the feed of the country chosen before it. Each starts
// and, unless it is the last, ends on the home screen.
describe('talks and preferences', () => {
  const suite = useBrowserSuite({ server: 'reference' });
  let reader: Phone;
  let talkTitle: string;
  let talkId: string;
  const comment = `Someone rude ${Date.now()}`;

  beforeAll(async () => {
    // Another phone opens a talk in the chosen country, and a third one comments in it.
    await suite.server.running.storage.registerDevice(WRITER_TOKEN, 'and');
    await suite.server.running.storage.registerDevice(COMMENTER_TOKEN, 'and');
    // The remainder keeps the title short yet different between runs: a clock of 1717750000123
    // gives 123, so the title is "Only in IS 123".
    talkTitle = `Only in ${COUNTRY} ${Date.now() % 100000}`;
    const added = await post(
      suite.server.url,
      addTalkRequest({
        model: 'and',
        token: WRITER_TOKEN,
        content: 'A talk of a quiet country.',
        countryCode: COUNTRY,
        title: talkTitle,
        time: '9:5:7',
        date: '2024/06/07',
      }),
    );
    // The answer is a list whose first entry holds the id, as a number or a string; it is made a
    // string for the comment request, which can only be built once the talk exists.
    talkId = String((JSON.parse(added) as { id: number | string }[])[0]?.id);
    await post(
      suite.server.url,
      addCommentRequest({
        content: comment,
        talkId,
        token: COMMENTER_TOKEN,
        model: 'and',
        mask: '',
        time: '9:6:0',
        date: '2024/06/07',
      }),
    );
    mkdirSync(shots, { recursive: true });
    reader = await registeredPhone(suite.browser, suite.server.url);
  });

  afterAll(async () => {
    // The phone is still undefined if the setup failed before opening it.
    await reader?.close();
  });

  it('writes a talk and lands on it', async () => {
    const { page } = reader;
    const title = `Mine ${Date.now() % 100000}`;
    await page.locator('#home .add_talk_btn').click();
    await page.locator('#addtalk').waitFor({ state: 'visible' });
    // With both fields empty there is nothing to send and no button; the later click waits until
    // typing has brought it up.
    expect(await page.locator('#text_submit').isVisible()).toBe(false);
    await page.locator('#header_text').pressSequentially(`  ${title}`);
    await page.locator('#content_text').pressSequentially('Written on a phone.');
    await page.screenshot({ path: join(shots, 'add-talk.png') });
    await page.locator('#text_submit').click();
    await page.locator('#articles').waitFor({ state: 'visible' });
    // Compared exactly, so the two leading spaces typed above must survive the trip to the server
    // and back.
    await expect.poll(() => page.locator('#talk_header').textContent()).toBe(`  ${title}`);
    expect(await page.locator('#header_text').inputValue()).toBe('');
    // The talk was reached from the writing screen, so the way home takes two steps back through
    // it.
    await backTo(page, 'addtalk');
    await backTo(page, 'home');
  });

  it('changes the language on every screen, and keeps it after the app is opened again', async () => {
    const { page } = reader;
    const words = LANGUAGES[LANGUAGE]?.words;
    if (!words) throw new Error('the server has no such language');
    await openSettings(page);
    await page.locator('#setting_language').click();
    const rows = page.locator('#sub_part-language .language_button');
    await rows.first().waitFor({ state: 'visible' });
    await page.screenshot({ path: join(shots, 'settings-languages.png') });
    const row = await rowWithCode(rows, LANGUAGE);
    // Read before the tap, because it is the reference both for the settings entry now and for the
    // same entry after the reload.
    const name = await row.textContent();
    await row.click();
    // The entry names the language as its row does.
    await expect.poll(() => page.locator('#setting_language_code').textContent()).toBe(name);
    expect(await page.locator('#sub_part-language').isVisible()).toBe(false);

    // Reads text and placeholders straight from the document, which works on hidden screens too,
    // so all are checked without visiting them. The helpers sit inside the callback because it
    // runs in the page and cannot reach the test's own functions.
    const shownWords = () =>
      page.evaluate(() => {
        const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();
        const hint = (selector: string) =>
          document.querySelector(selector)?.getAttribute('placeholder');
        return {
          settings: text('.word_settings'),
          country: text('.word_country'),
          on: text('.word_on'),
          addTalk: text('#add_talk_page_header'),
          serverError: text('#home .server_error'),
          title: hint('#header_text'),
          comment: hint('#comment_text'),
          search: hint('#searchInput'),
          countrySearch: hint('#input-country'),
        };
      });
    const expected = {
      settings: words.settings,
      country: words.content,
      on: words.on,
      addTalk: words.add_talk,
      serverError: words.server_error,
      title: words.wr_head,
      comment: words.wr_comment,
      search: `${words.search}...`,
      countrySearch: `${words.search}...`,
    };
    // Read once, without polling: when the entry shows the new name, the other words must have
    // changed already.
    expect(await shownWords()).toEqual(expected);

    // A reload drops whatever the page is still doing, so it gets a second to finish first.
    await page.waitForTimeout(1000);
    await page.reload({ waitUntil: 'load' });
    await page.locator('#home .main_talk').first().waitFor({ state: 'visible' });
    await expect.poll(shownWords).toEqual(expected);
    await openSettings(page);
    expect(await page.locator('#setting_language_code').textContent()).toBe(name);
    await backTo(page, 'home');
  });

  it('changes the country, and the main feed reloads with that country’s talks', async () => {
    const { page } = reader;
    await openSettings(page);
    await page.locator('#setting_country').click();
    const rows = page.locator('#sub_part-country .country_button');
    await rows.first().waitFor({ state: 'visible' });
    const row = await rowWithCode(rows, COUNTRY);
    const name = await row.textContent();
    // Listening starts before the tap, or a quick answer could be missed.
    const changed = page.waitForResponse(
      (r) =>
        isAction(r.url()) && fieldsOf(r.request().postData()).get('qv_country_code') === COUNTRY,
    );
    await row.click();
    expect(await page.locator('#sub_part-country').isVisible()).toBe(false);
    expect((await changed).ok()).toBe(true);
    await expect.poll(() => page.locator('#setting_country_code').textContent()).toBe(name);

    // Set up before leaving settings, so that it catches the feed request made on the way home;
    // qv_m is the field that singles it out.
    const feed = page.waitForRequest(
      (r) => isAction(r.url()) && fieldsOf(r.postData()).has('qv_m'),
    );
    await page.locator('#settings .button-link[data-id="home"]').click();
    expect(fieldsOf((await feed).postData()).get('qv_country_code')).toBe(COUNTRY);
    // The whole list is compared, so the talk written in the first test must not appear here.
    await expect
      .poll(() => page.locator('#home .main_talk .div_talk_title').allTextContents())
      .toEqual([talkTitle]);
  });

  it('blocks a mask in a talk, lists it under the talk’s title, and unblocks it', async () => {
    const { page } = reader;
    const openTalk = async () => {
      await page.locator('#home .main_talk .get_article').first().click();
      await page.locator('#talk_header').waitFor({ state: 'visible' });
    };
    // A locator is looked up afresh at each use, so this one serves before the block, after it and
    // after the unblocking.
    const theirs = page.locator('#talk_comments > .talk_comment', { hasText: comment });

    await openTalk();
    await theirs.waitFor({ state: 'visible' });
    // The talk screen's label adds a colon after the mask; the blocked list shows it bare.
    const label = (await theirs.locator('.comment_label').textContent()) ?? '';
    // Only a colon at the very end goes: "a:b : " becomes "a:b".
    const mask = label.replace(/\s*:\s*$/, '').trim();
    await theirs.locator('.talk_comment_text').click();
    await theirs.locator('.block_entry').click();
    await expect.poll(() => theirs.count()).toBe(0);

    await backTo(page, 'home');
    await openSettings(page);
    await page.locator('#settings .settings_heading[data-id="blocked_texts"]').click();
    await page.locator('#blocked_texts').waitFor({ state: 'visible' });
    const entry = page.locator('#blocked_text_panel .blocked_text').first();
    await entry.waitFor({ state: 'visible' });
    // Flattens the panel into strings in document order, skipping hidden rows and marking titles
    // with "# ", so one comparison proves that the mask stands beneath its talk's title and that
    // nothing else is listed.
    const listed = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#blocked_text_panel > *')]
        .filter((row) => !row.hidden)
        .map((row) =>
          row.classList.contains('blocked_text_title')
            ? `# ${row.textContent ?? ''}`
            : (row.querySelector('.blocked_text_label')?.textContent ?? ''),
        ),
    );
    expect(listed).toEqual([`# ${talkTitle}`, mask]);
    await page.screenshot({ path: join(shots, 'blocked-masks.png') });

    const unblocked = page.waitForResponse(
      (r) => isAction(r.url()) && fieldsOf(r.request().postData()).has('qv_unblock_mask'),
    );
    await entry.locator('.unblock_button').click();
    expect((await unblocked).ok()).toBe(true);
    // Counts elements rather than visible ones, so the row has to leave the document, not just be
    // hidden.
    await expect.poll(() => page.locator('#blocked_text_panel .blocked_text').count()).toBe(0);

    await backTo(page, 'settings');
    await page.locator('#settings .button-link[data-id="home"]').click();
    await page.locator('#home').waitFor({ state: 'visible' });
    await openTalk();
    await theirs.waitFor({ state: 'visible' });
  });
});
