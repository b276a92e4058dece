/**
 * Every screen and state a user meets, on a tall phone (390 x 844) and a small one
 * (320 x 568), touch and three device pixels per CSS pixel, on the tall phone turned on its
 * side (844 x 390) and zoomed to 200 %, on both phones with the browser's text size at
 * 32 px, on both phones in the system's dark colour scheme, and on both phones in Arabic,
 * where the whole app mirrors, against the reference server. The states are reached as a user reaches them: by
 * taps, by keys typed one at a time and by pastes from the clipboard, and the keyboard
 * coming up is the window shrinking above it.
 * Each state is reached from a fresh returning start, drawn to
 * test-results/screens/<state>-<size>.png and measured against the window: the bottom bar
 * stands on the window's bottom edge (less the safe area), no banner lies over a control of
 * the pinned bars, a field stays between the pinned bars while it is typed into, a pinned
 * talk title keeps room of its own in the text, the walkthrough's hints stand inside the
 * window with their arrow next to the control they point at, nothing overflows sideways,
 * every control is at least 44 x 44, no placeholder or date is cut off, the screens that
 * have a name show it, and axe-core finds nothing from moderate up.
 *
 * A new state is one more row of STATES: its name, how to reach it from the home screen of
 * a returning start, and any checks of its own. Rows run in table order on one device per
 * phone size, so a row whose steps change what the server holds for that device (following,
 * blocking) stands after the rows that need it unchanged.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from './support/browser-suite.ts';
import { offerArabic, said } from './support/test-language.ts';
import type { ReferenceServer } from './support/reference-server.ts';
import type { Phone } from './support/chromium.ts';
import { commentAsAnother, fieldsOf, isEndpoint, registeredPhone } from './support/devices.ts';
import {
  boxOf,
  boxesOf,
  gap,
  inFreeBand,
  measureLayout,
  overlaps,
  axeViolations,
  type Box,
  type LayoutReport,
} from './support/layout-checks.ts';
import {
  backTo,
  menuTo,
  openTalkFrom,
  pasteInto,
  scrollTo,
  shown,
  typeInto,
} from './support/screens.ts';

const SHOTS = resolve(import.meta.dirname, '../test-results/screens');

interface StateContext {
  readonly phone: Phone;
  readonly page: Page;
  /** The reference server, for what another device does meanwhile. */
  readonly server: ReferenceServer;
}

interface ScreenState {
  readonly name: string;
  /** From the home screen of a returning start, brings the app into the state. */
  reach(context: StateContext): Promise<void>;
  /**
   * The walkthrough step whose hint is shown, the control its arrow points at, and the
   * smallest window height at which the screen leaves the message a place that hides none
   * of its text.
   */
  readonly hint?: { readonly step: number; readonly target: string; readonly roomFrom: number };
  /** Checks of this state beyond those that every state gets. */
  check?(context: StateContext, layout: LayoutReport): Promise<void>;
}

const firstHomeTalk = async (page: Page): Promise<string> =>
  (await page.locator('#home .main_talk').first().getAttribute('data-id')) ?? '';

/** Opens the first talk of the home feed whose card counts comments, and waits for them. */
async function openTalkWithComments(page: Page): Promise<void> {
  const talkId: string = await page.evaluate(`(() => {
    const card = [...document.querySelectorAll('#home .main_talk')].find((c) => {
      const counts = c.querySelectorAll('.talk_count_value');
      return Number(counts[counts.length - 1]?.textContent ?? 0) > 0;
    });
    return card ? card.getAttribute('data-id') : '';
  })()`);
  await openTalkFrom(page, '#home .main_talk', talkId);
  await page.locator('#talk_comments .talk_comment').first().waitFor({ state: 'visible' });
}

/** Runs `work` while every request to the endpoint fails as if the server were gone. */
async function withServerDown(phone: Phone, work: () => Promise<void>): Promise<void> {
  const { page } = phone;
  await phone.guard.whileFailing(async () => {
    await page.route(
      (url) => isEndpoint(url.href),
      (route) => route.abort('connectionrefused'),
    );
    try {
      await work();
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
}

/** Types into a field key by key and checks that the field stood clear of the bars meanwhile. */
async function typeInView(page: Page, selector: string, text: string): Promise<void> {
  await typeInto(page, selector, text);
  // The page keeps the field in view a frame after each change.
  await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
  );
  const { inside, box, band } = await inFreeBand(page, selector);
  expect(inside, `${selector} at ${box.top}..${box.bottom}, free ${band.top}..${band.bottom}`).toBe(
    true,
  );
}

async function fillAddTalk(page: Page): Promise<void> {
  await page.locator('#home .add_talk_btn').tap();
  await shown(page, '#addtalk');
  await typeInView(page, '#header_text', 'Evening walks by the river ');
  await typeInView(page, '#content_text', 'Who else walks there after work? Share your route. ');
  await shown(page, '#text_submit');
  // The keyboard goes, as it does when the user looks at the form before sending.
  await page.evaluate('document.activeElement && document.activeElement.blur()');
}

/**
 * The browser offers to install the app, as it does once a site qualifies (a headless
 * browser never does by itself); its prompt counts how often it was shown.
 */
async function browserOffersInstall(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const event = new Event('beforeinstallprompt', { cancelable: true });
    event.prompt = async () => { window.__prompts = (window.__prompts || 0) + 1; };
    event.userChoice = Promise.resolve({ outcome: 'dismissed' });
    window.dispatchEvent(event);
  })()`);
}

/** The tutorial replay from the settings screen, played up to `step`. */
async function walkthroughTo(page: Page, step: number): Promise<void> {
  await menuTo(page, 'settings');
  await page.locator('#tutorial_button').tap();
  await shown(page, '#div_show_join');
  if (step === 1) return;
  await page.locator('#fake_talk .get_article').tap();
  await shown(page, '#div_show_follow');
  if (step === 2) return;
  await page.locator('#talk_comments .talk_comment').first().waitFor({ state: 'visible' });
  await page.locator('#articles .header_btn.fragment_button:visible').first().tap();
  await shown(page, '#div_show_comment_menu');
  // The screen scrolls to the message in one second.
  await page.waitForTimeout(1300);
  if (step === 3) return;
  await page.locator('#talk_comments .talk_comment_text').first().tap();
  await shown(page, '#div_show_follows');
  if (step === 4) return;
  await page.locator('#go_add_talk').tap();
  await shown(page, '#div_show_add');
}

const LONG_NEWS = `${'A long notice from the service. '.repeat(322)}End.`.slice(0, 10000);

/** Whether a request to the endpoint carries every one of `fields`. */
const carries = (body: string | null, fields: readonly string[]): boolean => {
  const sent = fieldsOf(body);
  return fields.every((field) => sent.has(field));
};

/** The talk-detail request, which alone carries both. */
const TALK_DETAIL = ['qv_current_talk_id', 'qv_gm_version'];

/** Answers every request of the endpoint that carries `fields` with `answer`, the server unasked. */
async function answerRequests(
  page: Page,
  fields: readonly string[],
  answer: { readonly status: number; readonly json?: unknown; readonly body?: string },
): Promise<void> {
  await page.route(
    (url) => isEndpoint(url.href),
    async (route) => {
      if (!carries(route.request().postData(), fields)) return route.fallback();
      await route.fulfill({
        status: answer.status,
        contentType: answer.json === undefined ? 'text/plain' : 'application/json',
        body: answer.json === undefined ? (answer.body ?? '') : JSON.stringify(answer.json),
      });
    },
  );
}

/** Changes the JSON answers of the requests that carry `fields` on their way to the page. */
async function reshapeAnswers(
  page: Page,
  fields: readonly string[],
  reshape: (body: unknown) => unknown,
): Promise<void> {
  await page.route(
    (url) => isEndpoint(url.href),
    async (route) => {
      if (!carries(route.request().postData(), fields)) return route.fallback();
      const response = await route.fetch();
      await route.fulfill({ response, json: reshape(await response.json()) });
    },
  );
}

const BAN = {
  error: 'banned',
  until: '2031-05-04T09:30:00.000Z',
  reason: 'harassment',
  case: 'K7Q2M4XZ3B',
};

/** Opens the report sheet of the first comment of another, from its menu. */
async function reportSheetOfComment(page: Page): Promise<void> {
  await openTalkWithComments(page);
  await page.locator('#talk_comments .talk_comment_other .talk_comment_text').first().tap();
  await page.locator('#talk_comments .comment_menu:visible .report_entry').tap();
  await shown(page, '#report_sheet');
}

/** The report sheet stands on the window's bottom edge and keeps its Send in reach. */
async function checkSheet({ page }: StateContext, layout: LayoutReport): Promise<void> {
  const sheet = (await boxOf(page, '#report_sheet'))!;
  expect(sheet.bottom).toBeCloseTo(layout.window.height, 0);
  expect(sheet.top).toBeGreaterThanOrEqual(0);
  const fits: boolean = await page.evaluate(`(() => {
    const sheet = document.getElementById('report_sheet');
    return sheet.scrollHeight <= sheet.clientHeight + 1;
  })()`);
  // A sheet taller than the window scrolls inside itself, its Send at the end of it.
  if (fits) {
    const send = (await boxOf(page, '#report_sheet .report_send'))!;
    expect(send.bottom).toBeLessThanOrEqual(layout.window.height);
  }
}

/**
 * The statement is a line of its bar, which grows by it as by a field's note, so it lies
 * over no text: it stands inside the bar and the window and leaves the bar's field and
 * controls free.
 */
async function checkStatement(
  { page }: StateContext,
  layout: LayoutReport,
  selector: string,
): Promise<void> {
  const statement = (await boxOf(page, selector))!;
  const bar = layout.bottomBar!;
  expect(statement.top).toBeGreaterThanOrEqual(bar.top - 0.5);
  expect(statement.bottom).toBeLessThanOrEqual(layout.window.height + 0.5);
  const holder = selector.replace(/ \.refusal_note$/, '');
  const controls = await boxesOf(page, `${holder} :is(button, textarea, input)`);
  expect(controls.length, 'the bar’s field and controls').toBeGreaterThan(0);
  for (const control of controls) {
    expect(overlaps(statement, control), 'a control under the statement').toBe(false);
  }
}

const STATES: readonly ScreenState[] = [
  {
    name: 'home',
    reach: async () => {},
    check: async ({ page }) => {
      // How long ago for the eye, the full date as the name; a cut content ends at a word.
      const dates: [string, string][] =
        await page.evaluate(`[...document.querySelectorAll('#home .main_talk .talk_date')]
        .map((d) => [d.querySelector('[aria-hidden]')?.textContent ?? '', d.querySelector('.visually_hidden')?.textContent ?? ''])`);
      expect(dates.length).toBeGreaterThan(0);
      // In another language the words are that language's.
      const english = (await page.evaluate('document.documentElement.lang')) === 'en';
      for (const [seen, heard] of dates) {
        expect(seen).toMatch(english ? /ago|now|yesterday|last/ : /\S/);
        expect(heard).toMatch(/\d{4}/);
      }
      // A whole card fits between the pinned bars and the window's foot, turned phone too;
      // at 200 % zoom a narrow card's texts take more lines than a window half as tall holds.
      const fit: { card: number; room: number; width: number } = await page.evaluate(`(() => {
        const card = document.querySelector('#home .main_talk').getBoundingClientRect();
        const menu = document.querySelector('#home .inside_menu').getBoundingClientRect();
        const root = document.documentElement;
        return { card: card.height, room: root.clientHeight - menu.bottom, width: root.clientWidth };
      })()`);
      if (fit.width >= 300) {
        expect(fit.card, 'a card within the window').toBeLessThanOrEqual(fit.room);
      }
      const contents: string[] = await page.evaluate(
        `[...document.querySelectorAll('#home .main_talk .div_talk_content')].map((c) => c.textContent)`,
      );
      for (const content of contents.filter((c) => c.endsWith('…'))) {
        expect(content, 'cut after a whole word').toMatch(/[^\s]…$/);
        expect(content.length).toBeLessThanOrEqual(51);
      }
    },
  },
  {
    name: 'home-offline',
    reach: async ({ phone, page }) => {
      await phone.guard.whileFailing(() => phone.context.setOffline(true));
      await shown(page, '#home .banner.no_internet');
    },
    check: async ({ page }) => {
      // The banner is the feed's bottom bar: cards pass under it, and the last one
      // scrolls clear of it, its join button free to tap.
      await page.evaluate('window.scrollTo(0, document.scrollingElement.scrollHeight)');
      await settle(page);
      const last: { bottom: number; bannerTop: number; free: boolean } =
        await page.evaluate(`(() => {
        const buttons = [...document.querySelectorAll('#home .main_talk .get_article')];
        const button = buttons[buttons.length - 1];
        const banner = document.querySelector('#home .banner.no_internet');
        const r = button.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { bottom: r.bottom, bannerTop: banner.getBoundingClientRect().top, free: button.contains(hit) };
      })()`);
      expect(last.bottom).toBeLessThanOrEqual(last.bannerTop);
      expect(last.free, 'the last join button takes its tap').toBe(true);
    },
  },
  {
    name: 'home-long-notice',
    reach: async ({ page }) => {
      await page.route(
        (url) => isEndpoint(url.href),
        async (route) => {
          const response = await route.fetch();
          const body: unknown = await response.json().catch(() => undefined);
          if (typeof body !== 'object' || body === null || !('data' in body)) {
            return route.fulfill({ response });
          }
          await route.fulfill({ response, json: { ...body, is_news: 1, news_text: LONG_NEWS } });
        },
      );
      await menuTo(page, 'follows');
      await shown(page, '#follows .banner.wrong_version');
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    },
    check: async (_context, layout) => {
      const [banner] = layout.banners;
      expect(banner).toBeDefined();
      expect(banner!.box.top).toBeGreaterThanOrEqual(0);
      expect(banner!.box.height).toBeLessThanOrEqual(layout.window.height / 2);
      expect(banner!.scrolls).toBe(true);
    },
  },
  {
    name: 'followed-empty',
    reach: async ({ page }) => {
      await menuTo(page, 'follows');
      await page.waitForTimeout(500);
    },
    check: async ({ page }) => {
      expect(await page.locator('#follows .follow_talk').count()).toBe(0);
    },
  },
  {
    name: 'search-empty-result',
    reach: async ({ page }) => {
      await menuTo(page, 'search');
      await page.locator('#searchInput').pressSequentially('qqqzzzxxq');
      await page.waitForTimeout(600);
      await page.evaluate('document.activeElement && document.activeElement.blur()');
    },
  },
  {
    // Searching without a network says so, as the feeds do, instead of a blank list.
    name: 'search-offline',
    reach: async ({ phone, page }) => {
      await menuTo(page, 'search');
      await phone.guard.whileFailing(() => phone.context.setOffline(true));
      await shown(page, '#search .banner.no_internet');
      // Each key tries, and fails, as the network is gone.
      await phone.guard.whileFailing(async () => {
        await typeInto(page, '#searchInput', 'rain');
        await shown(page, '#search .empty_note .retry_feed');
      });
      await page.evaluate('document.activeElement && document.activeElement.blur()');
    },
    check: async ({ page }) => {
      expect(await page.locator('#search .search_talk').count()).toBe(0);
      expect(await page.locator('#search .empty_note:visible .empty_text').textContent()).toBe(
        await said(page, 'feed_offline'),
      );
      // The field's clear control drawn by the page, in the accent colour, not the browser's
      // blue (the browser computes no style for it that a test could read).
      const cross: string = await page.evaluate(`[...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => (rule.selectorText || '').includes('::-webkit-search-cancel-button'))
        .map((rule) => rule.cssText)
        .join(' ')`);
      expect(cross).toContain('var(--accent)');
      expect(cross).toContain('appearance: none');
    },
  },
  {
    // The main feed with the server down and no card yet: says so, and offers to load again.
    name: 'home-server-down',
    reach: async ({ phone, page }) => {
      await withServerDown(phone, async () => {
        await page.reload({ waitUntil: 'load' });
        await shown(page, '#home .empty_note .retry_feed');
      });
    },
    check: async ({ page }) => {
      expect(await page.locator('#home .empty_note:visible .empty_text').textContent()).toBe(
        await said(page, 'feed_failed'),
      );
      await page.locator('#home .retry_feed').tap();
      await page.locator('#home .main_talk').first().waitFor({ state: 'visible' });
      expect(await page.locator('#home .empty_note .retry_feed').isVisible()).toBe(false);
    },
  },
  {
    name: 'search-results',
    reach: async ({ page }) => {
      await menuTo(page, 'search');
      await page.locator('#searchInput').pressSequentially('the');
      await page.locator('#search .search_talk').first().waitFor({ state: 'visible' });
      await page.evaluate('document.activeElement && document.activeElement.blur()');
    },
  },
  {
    name: 'talk-with-comments',
    reach: ({ page }) => openTalkWithComments(page),
    check: async ({ page }) => {
      const rows = page.locator('#talk_comments .talk_comment');
      expect(await page.locator('#talk_comments .talk_comment .comment_time').count()).toBe(
        await rows.count(),
      );
    },
  },
  {
    // The first talk read to its end offers, once, under its last comment, to put the app
    // on the home screen where the browser allows it.
    name: 'talk-read-to-its-end',
    reach: async ({ page }) => {
      await browserOffersInstall(page);
      await openTalkWithComments(page);
      await scrollTo(page, 'end');
      await shown(page, '#articles .install_panel');
      await scrollTo(page, 'end');
    },
    check: async ({ page }) => {
      // Its buttons clear of both bars at the talk's end, the offer under the last comment.
      const actions = await inFreeBand(page, '#articles .install_actions');
      expect(actions.inside, 'the offer’s buttons clear of both bars').toBe(true);
      const panel = await boxOf(page, '#articles .install_panel');
      const rows = await boxesOf(page, '#talk_comments .talk_comment');
      expect(panel!.top, 'under the last comment').toBeGreaterThanOrEqual(rows.at(-1)!.bottom);
      await page.locator('#articles .install_later').tap();
      expect(await page.locator('#articles .install_panel').count()).toBe(0);
    },
  },
  {
    name: 'talk-comment-menu',
    reach: async ({ page }) => {
      await openTalkWithComments(page);
      await page.locator('#talk_comments .talk_comment_other .talk_comment_text').first().tap();
      await page.locator('#talk_comments .comment_menu:visible').waitFor();
    },
  },
  {
    name: 'talk-header-menu',
    reach: async ({ page }) => {
      await openTalkWithComments(page);
      await page.locator('#talk_menu_button').tap();
      await shown(page, '#talk_menu_list');
    },
    check: async ({ page }, layout) => {
      const list = (await boxOf(page, '#talk_menu_list'))!;
      expect(list.right).toBeLessThanOrEqual(layout.window.width);
      expect(list.left).toBeGreaterThanOrEqual(0);
      expect(await page.locator('#talk_menu_button').getAttribute('aria-expanded')).toBe('true');
    },
  },
  {
    name: 'report-sheet-reason',
    reach: async ({ page }) => {
      await reportSheetOfComment(page);
      await page.locator('#report_sheet .report_reason').nth(2).tap();
    },
    check: checkSheet,
  },
  {
    name: 'report-sheet-other-text',
    reach: async ({ page }) => {
      await reportSheetOfComment(page);
      await page.locator('#report_sheet .report_reason').last().tap();
      await page
        .locator('#report_text')
        .fill('Posts the same shop link under every talk of the city.');
      await page.evaluate('document.activeElement && document.activeElement.blur()');
    },
    check: async (context, layout) => {
      await checkSheet(context, layout);
      expect(await context.page.locator('#report_text').isVisible()).toBe(true);
    },
  },
  {
    name: 'report-sent',
    reach: async ({ page }) => {
      await answerRequests(page, ['qv_report_talk_id'], {
        status: 200,
        json: { case: 'K7Q2M4XZ3B' },
      });
      await reportSheetOfComment(page);
      await page.locator('#report_sheet .report_reason').first().tap();
      await page.locator('#report_sheet .report_send').tap();
      await shown(page, '#report_sent_note');
    },
    check: async ({ page }, layout) => {
      expect(await page.locator('#talk_comments .reported_item').count()).toBe(1);
      const note = (await boxOf(page, '#report_sent_note'))!;
      expect(note.bottom).toBeLessThanOrEqual(layout.bottomBar!.top);
    },
  },
  {
    name: 'talk-ban-statement',
    reach: async ({ phone, page }) => {
      phone.guard.forgive(({ text, url }) => isEndpoint(url) && /status of 403/.test(text));
      await answerRequests(page, ['qv_com_content'], { status: 403, json: BAN });
      await openTalkWithComments(page);
      await page.locator('#comment_text').fill('You again, always the same thing');
      await page.locator('#comment_text').press('Space');
      await page.locator('#comment_submit').tap();
      await shown(page, '#articles .talk_footer .refusal_note');
      await page.evaluate('document.activeElement && document.activeElement.blur()');
    },
    check: async (context, layout) => {
      await checkStatement(context, layout, '#articles .talk_footer .refusal_note');
      expect(await context.page.locator('#comment_text').inputValue()).toBe(
        'You again, always the same thing ',
      );
    },
  },
  {
    // A comment of spaces only cannot go: the off send says why, above the field.
    name: 'talk-comment-refused',
    reach: async ({ page }) => {
      await openTalkWithComments(page);
      await typeInto(page, '#comment_text', '     ');
      await page.locator('#comment_submitb').tap({ force: true });
      await shown(page, '#comment_note');
    },
    check: async ({ page }) => {
      expect(await page.locator('#comment_note').textContent()).toBe(
        await said(page, 'comment_empty'),
      );
      // The top line of the field's own bar (over its buttons where they take a row).
      const field = await boxOf(page, '#comment_text');
      const note = await boxOf(page, '#comment_note');
      const bar = await boxOf(page, '#articles .talk_footer');
      expect(note!.bottom).toBeLessThanOrEqual(field!.top + 0.5);
      expect(note!.top).toBeGreaterThanOrEqual(bar!.top);
      expect(await page.locator('#talk_comments .talk_comment_pending').count()).toBe(0);
    },
  },
  {
    // A talk that does not load says so, offers to load it again and keeps a heading.
    name: 'talk-failed-to-load',
    reach: async ({ phone, page }) => {
      await withServerDown(phone, async () => {
        await page.locator('#home .main_talk .get_article').first().tap();
        await shown(page, '#talk_note .retry_talk');
      });
    },
    check: async ({ page }) => {
      expect(await page.locator('#articles h1').textContent()).toBe(
        await said(page, 'talk_failed'),
      );
    },
  },
  {
    name: 'add-talk-ban-statement',
    reach: async ({ phone, page }) => {
      phone.guard.forgive(({ text, url }) => isEndpoint(url) && /status of 403/.test(text));
      await answerRequests(page, ['qv_title'], { status: 403, json: { ...BAN, until: null } });
      await fillAddTalk(page);
      await page.locator('#text_submit').tap();
      await shown(page, '#panel-buttons .refusal_note');
    },
    check: async (context, layout) => {
      await checkStatement(context, layout, '#panel-buttons .refusal_note');
      expect(await context.page.locator('#header_text').inputValue()).not.toBe('');
    },
  },
  {
    name: 'talk-awaiting-review',
    reach: async ({ page }) => {
      await reshapeAnswers(page, TALK_DETAIL, (body) => {
        if (!Array.isArray(body) || typeof body[0] !== 'object' || body[0] === null) return body;
        const detail = body[0] as { comments?: { mask: string; review?: string }[] };
        const [first, ...rest] = detail.comments ?? [];
        if (!first) return body;
        return [
          {
            ...detail,
            mask: first.mask,
            review: 'awaiting',
            comments: [{ ...first, review: 'awaiting' }, ...rest],
          },
        ];
      });
      await openTalkWithComments(page);
      await shown(page, '#talk_comments .review_mark');
    },
  },
  {
    name: 'home-awaiting-review',
    reach: async ({ page }) => {
      await reshapeAnswers(page, ['qv_type'], (body) => {
        const envelope = body as { data?: Record<string, unknown>[] };
        const [first, ...rest] = envelope.data ?? [];
        return first ? { ...envelope, data: [{ ...first, review: 'awaiting' }, ...rest] } : body;
      });
      await page.reload({ waitUntil: 'load' });
      await shown(page, '#home .main_talk .review_mark');
    },
  },
  {
    name: 'talk-removed',
    reach: async ({ phone, page }) => {
      phone.guard.forgive(({ text, url }) => isEndpoint(url) && /status of 404/.test(text));
      await answerRequests(page, TALK_DETAIL, { status: 404, body: 'no such talk' });
      await page.locator('#home .main_talk .get_article').first().tap();
      await shown(page, '#talk_note[data-note="missing"]');
    },
    check: async ({ page }) => {
      expect(await page.locator('#articles .back_button').isVisible()).toBe(true);
      expect(await page.locator('#articles .talk_footer').isVisible()).toBe(false);
      expect(await page.locator('#articles h1').textContent()).toBe(
        await said(page, 'talk_not_found'),
      );
      expect(await page.locator('#talk_note .go_home').isVisible()).toBe(true);
    },
  },
  {
    name: 'talk-server-error',
    reach: async ({ phone, page }) => {
      await openTalkWithComments(page);
      await withServerDown(phone, async () => {
        await page.locator('#follow_talk:visible, #unfollow_talk:visible').first().tap();
        await shown(page, '#articles .banner.server_error');
      });
    },
    check: async ({ page }, layout) => {
      expect(layout.banners.map((b) => b.kind)).toContain('server_error');
      // The bar and its banner, one above the other.
      const banner = await boxOf(page, '#articles .banner.server_error');
      expect(banner!.bottom).toBeLessThanOrEqual(layout.bottomBar!.top + 1);
    },
  },
  {
    name: 'add-talk-empty',
    reach: async ({ page }) => {
      await page.locator('#home .add_talk_btn').tap();
      await shown(page, '#addtalk');
    },
  },
  { name: 'add-talk-filled', reach: ({ page }) => fillAddTalk(page) },
  {
    // A text pasted into the content field is checked at once: too long, it says so.
    name: 'add-talk-pasted-too-long',
    reach: async ({ page }) => {
      await page.locator('#home .add_talk_btn').tap();
      await shown(page, '#addtalk');
      await typeInView(page, '#header_text', 'A letter from far away');
      await pasteInto(
        page,
        '#content_text',
        `${'A long letter, copied from elsewhere. '.repeat(27)}`,
      );
      await shown(page, '#content_note');
      await page.evaluate('document.activeElement && document.activeElement.blur()');
    },
    check: async ({ page }) => {
      expect(await page.locator('#content_note').textContent()).toBe(
        `${await said(page, 'content_long')} 1025 / 999`,
      );
      expect(await page.locator('#text_submit').isVisible()).toBe(false);
      // The note is a line of the bottom bar, and the field ends above the bar.
      const note = await boxOf(page, '#content_note');
      const bar = await boxOf(page, '#panel-buttons');
      const field = await boxOf(page, '#content_text');
      expect(note!.top).toBeGreaterThanOrEqual(bar!.top);
      expect(field!.bottom, 'no text under the note').toBeLessThanOrEqual(bar!.top + 0.5);
    },
  },
  {
    // A tap on the off send says why, beside the field that holds the talk back.
    name: 'add-talk-refused',
    reach: async ({ page }) => {
      await page.locator('#home .add_talk_btn').tap();
      await shown(page, '#addtalk');
      await typeInView(page, '#content_text', 'A talk with no title yet ');
      // Marked as off for assistive technology, which the tap's own checks respect.
      await page.locator('#text_submitb').tap({ force: true });
      await shown(page, '#title_note');
    },
    check: async ({ page }) => {
      expect(await page.locator('#title_note').textContent()).toBe(await said(page, 'title_empty'));
      expect(await page.evaluate('document.activeElement.id')).toBe('header_text');
      const field = await boxOf(page, '#header_text');
      const note = await boxOf(page, '#title_note');
      expect(note!.top - field!.bottom, 'the note right under its field').toBeLessThanOrEqual(8);
      expect(note!.top).toBeGreaterThanOrEqual(field!.bottom);
      expect((await inFreeBand(page, '#title_note')).inside).toBe(true);
    },
  },
  {
    // A fitting paste turns the send control on with no key pressed after it.
    name: 'add-talk-pasted',
    reach: async ({ page }) => {
      await page.locator('#home .add_talk_btn').tap();
      await shown(page, '#addtalk');
      await typeInView(page, '#header_text', 'Recipes ');
      await pasteInto(page, '#content_text', 'My grandmother’s bread, copied from her card.');
      await shown(page, '#text_submit');
      await page.evaluate('document.activeElement && document.activeElement.blur()');
    },
  },
  {
    // Opened from the end of a long talk: the screen opens at its top, and each field
    // stays in view while it is typed into.
    name: 'add-talk-after-a-long-talk',
    reach: async ({ page }) => {
      await openTalkWithComments(page);
      await scrollTo(page, 'end');
      await page.locator('#go_add_talk').tap();
      await shown(page, '#addtalk');
      expect(await page.evaluate('window.scrollY')).toBe(0);
      await typeInView(page, '#header_text', 'Night trains ');
      await typeInView(page, '#content_text', 'Who takes the sleeper south? '.repeat(12));
    },
  },
  {
    // The on-screen keyboard takes the lower half of the window (the page asks browsers
    // to shrink the window for it): the field typed into stays between the bars.
    name: 'add-talk-keyboard-up',
    reach: async ({ page }) => {
      await page.locator('#home .add_talk_btn').tap();
      await shown(page, '#addtalk');
      await page.locator('#header_text').tap();
      await keyboardUp(page);
      await typeInView(page, '#header_text', 'Rain again ');
      await typeInView(page, '#content_text', 'It has rained for a week now. '.repeat(14));
    },
    check: async ({ page }) => {
      const content = await inFreeBand(page, '#content_text');
      expect(content.box.bottom, 'the field ends above the bottom bar').toBeLessThanOrEqual(
        content.band.bottom + 0.5,
      );
    },
  },
  {
    name: 'add-talk-server-error',
    reach: async ({ phone, page }) => {
      await fillAddTalk(page);
      await withServerDown(phone, async () => {
        await page.locator('#text_submit').tap();
        await shown(page, '#addtalk .banner.server_error');
      });
    },
  },
  {
    name: 'talk-no-comments',
    reach: async ({ page }) => {
      await fillAddTalk(page);
      await page.locator('#text_submit').tap();
      await shown(page, '#articles');
      await shown(page, '#talk_header');
    },
    check: async ({ page }) => {
      expect(await page.locator('#talk_comments .talk_comment').count()).toBe(0);
    },
  },
  {
    name: 'settings',
    reach: async ({ page }) => {
      await menuTo(page, 'settings');
      await page
        .locator('#sub_part-language .language_button')
        .first()
        .waitFor({ state: 'attached' });
      // Down to the preferences, as a finger would.
      await scrollTo(page, 'end');
    },
    check: async ({ page }) => {
      // Names, not codes: the first run took English, whose code names no country (a phone
      // in another language was set to every country).
      const lang = await page.evaluate('document.documentElement.lang');
      const names = [
        await page.locator('#setting_language_code').textContent(),
        await page.locator('#setting_country_code').textContent(),
      ];
      if (lang === 'en') expect(names).toEqual(['English', 'All countries']);
      else for (const name of names) expect(name).toMatch(/^\D{3,}$/);
    },
  },
  {
    // Where the browser allows it, the settings offer to put the app on the home screen.
    name: 'settings-install',
    reach: async ({ page }) => {
      await browserOffersInstall(page);
      await menuTo(page, 'settings');
      await shown(page, '#install_entry .install_button');
    },
    check: async ({ page }) => {
      await page.locator('#install_entry .install_button').tap();
      await expect.poll(() => page.evaluate('window.__prompts')).toBe(1);
    },
  },
  {
    name: 'settings-language-list',
    reach: async ({ page }) => {
      await menuTo(page, 'settings');
      await page.locator('#setting_language').tap();
      await page.locator('#sub_part-language .language_button').first().waitFor();
    },
  },
  {
    name: 'settings-country-list',
    reach: async ({ page }) => {
      await menuTo(page, 'settings');
      await page.locator('#setting_country').tap();
      await page.locator('#sub_part-country .country_button').first().waitFor();
    },
  },
  {
    name: 'blocked-empty',
    reach: async ({ page }) => {
      await menuTo(page, 'settings');
      await page.locator('#settings .settings_heading[data-id="blocked_texts"]').tap();
      await shown(page, '#blocked_texts');
      await page.locator('#block_loading').waitFor({ state: 'hidden' });
    },
  },
  ...[1, 2, 3, 4, 5].map((step): ScreenState => ({
    name: `walkthrough-step-${step}`,
    reach: ({ page }) => walkthroughTo(page, step),
    hint: {
      step,
      target: [
        '#fake_talk .get_article',
        '#follow_talk, #unfollow_talk',
        '#talk_comments .talk_comment',
        '#go_add_talk',
        '#add_talk-buttons',
      ][step - 1]!,
      // The follow and comment steps point into a talk whose comments fill a small window.
      roomFrom: step === 2 || step === 3 ? 844 : 568,
    },
  })),
  {
    // The replay asked for from the foot of the settings, as on a small or large-text phone:
    // its first hint stands at the tutorial card's join button, arrow and all.
    name: 'walkthrough-replay-from-the-settings-foot',
    reach: async ({ page }) => {
      await menuTo(page, 'settings');
      await scrollTo(page, 'end');
      await page.locator('#tutorial_button').tap();
      await shown(page, '#div_show_join');
    },
    hint: { step: 1, target: '#fake_talk .get_article', roomFrom: 568 },
  },
  {
    name: 'followed-with-talks',
    reach: async ({ page }) => {
      await openTalkWithComments(page);
      const follow = page.locator('#follow_talk');
      if (await follow.isVisible()) await follow.tap();
      await shown(page, '#unfollow_talk');
      await backTo(page, 'home');
      await menuTo(page, 'follows');
      await page.locator('#follows .follow_talk').first().waitFor();
    },
  },
  {
    // Another device comments on the followed talk while the user is on home: the app
    // names the talk on screen, over the screen's foot, tappable.
    name: 'notice-of-a-followed-talk',
    reach: async ({ page, server }) => {
      await menuTo(page, 'follows');
      const card = page.locator('#follows .follow_talk').first();
      await card.waitFor();
      const talkId = (await card.getAttribute('data-id')) ?? '';
      await backTo(page, 'home');
      await commentAsAnother(server, talkId, `Seen from afar ${Date.now()}`);
      await shown(page, '.notice_toast');
    },
    check: async ({ page }) => {
      expect(await page.locator('.notice_toast').textContent()).toContain(
        await said(page, 'new_comment_in'),
      );
      expect((await inFreeBand(page, '.notice_toast')).inside).toBe(true);
    },
  },
  {
    // The comment that notice told of is marked on the followed talk's card.
    name: 'followed-with-unseen-comments',
    reach: async ({ page }) => {
      await menuTo(page, 'follows');
      await page.locator('#follows .follow_talk .unseen_count').first().waitFor();
    },
    check: async ({ page }) => {
      expect(await page.locator('#follows .unseen_count [aria-hidden]').first().textContent()).toBe(
        '+1',
      );
    },
  },
  {
    name: 'blocked-with-entries',
    reach: async ({ page }) => {
      await openTalkWithComments(page);
      await page.locator('#talk_comments .talk_comment_other .talk_comment_text').first().tap();
      await page.locator('#talk_comments .comment_menu:visible .block_entry').tap();
      await page.waitForTimeout(500);
      await backTo(page, 'home');
      await menuTo(page, 'settings');
      await page.locator('#settings .settings_heading[data-id="blocked_texts"]').tap();
      await page.locator('#blocked_text_panel .blocked_text').first().waitFor();
    },
  },
  {
    // Unblocking the last mask of the list leaves the empty list's note, no talk's title.
    name: 'blocked-emptied-by-unblocking',
    reach: async ({ page }) => {
      await menuTo(page, 'settings');
      await page.locator('#settings .settings_heading[data-id="blocked_texts"]').tap();
      await page.locator('#blocked_text_panel .blocked_text').first().waitFor();
      for (let left = await page.locator('#blocked_text_panel .blocked_text').count(); left > 0;) {
        await page.locator('#blocked_text_panel .unblock_button').first().tap();
        await expect
          .poll(() => page.locator('#blocked_text_panel .blocked_text').count())
          .toBe(left - 1);
        left -= 1;
      }
      await shown(page, '#blocked_texts .empty_note');
    },
    check: async ({ page }) => {
      expect(await page.locator('#blocked_text_panel .blocked_text_title:visible').count()).toBe(0);
    },
  },
];

interface PhoneSize {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** The browser's text size, where the user has set one. */
  readonly textSize?: number;
  /** The system's colour scheme; light unless told. */
  readonly scheme?: 'dark';
  /** The browser's language, which a first start takes; English unless told. */
  readonly language?: 'ar';
}

const SIZES: readonly PhoneSize[] = [
  { width: 390, height: 844, deviceScaleFactor: 3 },
  { width: 320, height: 568, deviceScaleFactor: 3 },
  // The tall phone turned on its side.
  { width: 844, height: 390, deviceScaleFactor: 3 },
  // The tall phone at 200 % page zoom: half as many CSS pixels, twice as many per pixel.
  { width: 195, height: 422, deviceScaleFactor: 6 },
  // Both phones with the browser's text size at 32 px, twice the usual.
  { width: 390, height: 844, deviceScaleFactor: 3, textSize: 32 },
  { width: 320, height: 568, deviceScaleFactor: 3, textSize: 32 },
  // Both phones in the system's dark scheme: every colour of the other column.
  { width: 390, height: 844, deviceScaleFactor: 3, scheme: 'dark' },
  { width: 320, height: 568, deviceScaleFactor: 3, scheme: 'dark' },
  // Both phones in a language written from right to left.
  { width: 390, height: 844, deviceScaleFactor: 3, language: 'ar' },
  { width: 320, height: 568, deviceScaleFactor: 3, language: 'ar' },
];

const sizeLabel = (size: PhoneSize): string =>
  `${size.width}x${size.height}${size.textSize === undefined ? '' : `-text${size.textSize}`}${
    size.scheme === undefined ? '' : `-${size.scheme}`
  }${size.language === undefined ? '' : `-${size.language}`}`;

/**
 * The on-screen keyboard coming up: the window shrinks to its upper part, as browsers do
 * for a page that asks them to. The suite gives the window its size back after the state.
 */
async function keyboardUp(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: Math.round(size.height * 0.55) });
}

/** Waits until pictures and fonts are in and no transition is running. */
async function settle(page: Page): Promise<void> {
  await page.evaluate('document.fonts.ready');
  await page.waitForTimeout(250);
}

function checkCommon(layout: LayoutReport): void {
  const { window: win } = layout;
  expect(layout.scrollWidth, 'no sideways overflow').toBeLessThanOrEqual(win.width);
  if (layout.bottomBar) {
    expect(layout.bottomBar.bottom, 'bottom bar on the window edge').toBeCloseTo(win.height, 0);
    expect(layout.bottomBar.bottom).toBeGreaterThanOrEqual(win.height - layout.safeBottom - 1);
  }
  expect(layout.coveredControls, 'controls of the bars covered').toEqual([]);
  expect(layout.smallControls, 'controls below 44 x 44').toEqual([]);
  expect(layout.clipped, 'placeholders, texts and dates cut off').toEqual([]);
  for (const banner of layout.banners) {
    expect(banner.box.top, `${banner.kind} inside the window`).toBeGreaterThanOrEqual(0);
    expect(banner.box.bottom).toBeLessThanOrEqual(win.height + 0.5);
    if (layout.bottomBar) expect(overlaps(banner.box, layout.bottomBar)).toBe(false);
  }
}

/** The screens that name themselves in their header bar, by the word set's word. */
const TITLED: Readonly<Record<string, string>> = {
  follows: 'Followed talks',
  search: 'Search',
  settings: 'Settings',
  blocked_texts: 'Blocked masks',
};

async function checkTitle(page: Page, english: boolean): Promise<void> {
  const screen: string = await page.evaluate(
    `document.querySelector('section.screen:not([hidden])').id`,
  );
  const title = TITLED[screen];
  if (title === undefined) return;
  const heading = page.locator(`#${screen} .bar_top h1`);
  // In another language the screen is named in that language's word, whatever it is.
  if (english) expect(await heading.textContent(), 'the screen named in its header').toBe(title);
  else expect(await heading.textContent(), 'the screen named in its header').not.toBe('');
  const box = await heading.boundingBox();
  expect(box && box.width > 0 && box.height > 0, 'its name shown').toBe(true);
}

/**
 * In a language written from right to left the page runs that way and its controls stand
 * mirrored against the window: a back control at the right edge (the line's start) pointing
 * right, a send control on the left half pointing left, the writer's own comments at the
 * left and the others' at the right, home's add-talk control at the left edge.
 */
async function checkMirrored(page: Page): Promise<void> {
  const seen: {
    dir: string;
    width: number;
    back: { right: number; flipped: boolean } | null;
    /** `inLine`: beside a field, at its line's end (the add-talk bar centres its own). */
    sends: { left: number; right: number; flipped: boolean; inLine: boolean }[];
    own: { left: number }[];
    others: { right: number }[];
    addTalk: { left: number } | null;
  } = await page.evaluate(`(() => {
    const screen = document.querySelector('section.screen:not([hidden])');
    const width = document.documentElement.clientWidth;
    const shown = (el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    // A picture turned round is drawn with a negative horizontal scale.
    const flipped = (el) => new DOMMatrix(getComputedStyle(el.querySelector('img')).transform).a < 0;
    const back = [...screen.querySelectorAll('.back_button')].find(shown);
    const sends = [...screen.querySelectorAll('#comment_submit, #comment_submitb, #text_submit, #text_submitb')].filter(shown);
    const inLine = (s) => s.id.startsWith('comment_');
    const add = screen.id === 'home' ? screen.querySelector('.bar_top .add_talk_btn') : null;
    return {
      dir: document.documentElement.dir,
      width,
      back: back ? { right: back.getBoundingClientRect().right, flipped: flipped(back) } : null,
      sends: sends.map((s) => ({ ...s.getBoundingClientRect().toJSON(), flipped: flipped(s), inLine: inLine(s) })),
      own: [...screen.querySelectorAll('.talk_comment_own')].filter(shown).map((r) => r.getBoundingClientRect().toJSON()),
      others: [...screen.querySelectorAll('.talk_comment_other')].filter(shown).map((r) => r.getBoundingClientRect().toJSON()),
      addTalk: add && shown(add) ? add.getBoundingClientRect().toJSON() : null,
    };
  })()`);
  expect(seen.dir, 'the page runs right to left').toBe('rtl');
  if (seen.back) {
    expect(seen.back.right, 'back at the right edge').toBeGreaterThanOrEqual(seen.width - 12);
    expect(seen.back.flipped, 'back points right').toBe(true);
  }
  for (const send of seen.sends) {
    if (send.inLine) {
      expect(send.right, 'send on the left half').toBeLessThanOrEqual(seen.width / 2);
    }
    expect(send.flipped, 'send points left').toBe(true);
  }
  for (const row of seen.own) expect(row.left, 'own comment at the left').toBeLessThanOrEqual(16);
  for (const row of seen.others) {
    expect(row.right, "another's comment at the right").toBeGreaterThanOrEqual(seen.width - 16);
  }
  if (seen.addTalk) expect(seen.addTalk.left, 'add talk at the left edge').toBeLessThanOrEqual(12);
}

/**
 * A pinned talk title keeps room of its own height in the text, so the text starts below
 * it, and takes no more than a quarter of the window; a taller one is not pinned.
 */
async function checkPinnedTalkTitle(page: Page): Promise<void> {
  const pinned: { title: number; room: number; window: number } | null =
    await page.evaluate(`(() => {
    const title = document.getElementById('talk_header');
    if (!title || title.closest('section.screen').hidden || title.hidden) return null;
    if (getComputedStyle(title).position !== 'fixed') return null;
    return {
      title: title.getBoundingClientRect().height,
      room: document.getElementById('talk_header_under').getBoundingClientRect().height,
      window: document.documentElement.clientHeight,
    };
  })()`);
  if (!pinned) return;
  expect(Math.abs(pinned.room - pinned.title), 'room under the pinned title').toBeLessThanOrEqual(
    1,
  );
  expect(pinned.title, 'a pinned title leaves the window to the text').toBeLessThanOrEqual(
    pinned.window / 4,
  );
}

async function checkHint(
  page: Page,
  layout: LayoutReport,
  hint: ScreenState['hint'],
  zoomed: boolean,
) {
  if (!hint) return;
  const { window: win } = layout;
  // Any of the controls the selector finds will do: the comment step points at one row.
  const targets = await boxesOf(page, hint.target);
  expect(targets.length, 'the control the hint explains').toBeGreaterThan(0);
  const hints = layout.hints;
  expect(hints.length, 'message and arrow shown').toBe(2);
  for (const { id, box } of hints) {
    expect(box.left, `${id} inside the window`).toBeGreaterThanOrEqual(0);
    expect(box.top, `${id} inside the window`).toBeGreaterThanOrEqual(0);
    expect(box.right, `${id} inside the window`).toBeLessThanOrEqual(win.width + 0.5);
    expect(box.bottom, `${id} inside the window`).toBeLessThanOrEqual(win.height + 0.5);
    if (layout.bottomBar && id.startsWith('div_')) {
      expect(overlaps(box, layout.bottomBar), `${id} clear of the bottom bar`).toBe(false);
    }
  }
  const message = hints.find((h) => h.id.startsWith('div_'))!.box;
  const arrow = hints.find((h) => h.id.startsWith('img_'))!.box;
  // Next to its control, or, for a control of the bottom bar, over it on the bar's edge.
  const bar = layout.bottomBar;
  const reachOf = (target: Box): number => {
    const holder = bar && target.top >= bar.top - 0.5 ? { ...target, top: bar.top } : target;
    const near = gap(arrow, holder);
    return Math.max(near.x, near.y);
  };
  // Rows stand closer than an arrow's length: the one it points at is one it reaches
  // that the message leaves uncovered.
  const pointed = targets.filter((target) => reachOf(target) <= 16);
  expect(pointed.length, 'the arrow stands at its control').toBeGreaterThan(0);
  expect(
    pointed.some((target) => !overlaps(message, target)),
    'the message leaves its control uncovered',
  ).toBe(true);
  // At 200 % zoom a message is half as wide as the window, and at a 32 px text size the
  // texts fill it: there it cannot always keep clear of text. On a phone at the usual text
  // size it never hides a heading, and other text only where the window leaves no clear
  // place, as on the small phone's full talk.
  if (zoomed) return;
  const hidden = layout.textUnderHints;
  expect(
    hidden.filter((t) => t.heading),
    'a heading under the message',
  ).toEqual([]);
  if (win.height >= hint.roomFrom) {
    expect(hidden.map((t) => t.text).join(' | '), 'text under the message').toBe('');
  }
}

describe.each(SIZES.map((size) => [sizeLabel(size), size] as const))(
  'every screen state at %s',
  (label, size) => {
    const suite = useBrowserSuite({ server: 'reference' });
    let phone: Phone;

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      if (size.language === 'ar') await offerArabic(suite.server);
      phone = await registeredPhone(suite.browser, suite.server.url, {
        ...(size.language === undefined ? {} : { locale: size.language }),
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.deviceScaleFactor,
        ...(size.textSize === undefined ? {} : { textSize: size.textSize }),
        ...(size.scheme === undefined ? {} : { colorScheme: size.scheme }),
      });
    });

    afterAll(async () => {
      await phone?.close();
    });

    it.each(STATES.map((state) => [state.name, state] as const))('%s', async (_name, state) => {
      const { page } = phone;
      // From the app's root: a reload at a talk's address would open that talk again.
      await page.goto(`${suite.server.url}/`, { waitUntil: 'load' });
      await page.locator('#home .main_talk').first().waitFor({ state: 'visible', timeout: 15000 });
      // The cards' times come just after the first card; every state starts once they have.
      await page.locator('#home .main_talk .talk_date [aria-hidden]').first().waitFor();
      try {
        await state.reach({ phone, page, server: suite.server });
        await settle(page);
        await page.screenshot({ path: join(SHOTS, `${state.name}-${label}.png`) });
        const layout = await measureLayout(page);
        checkCommon(layout);
        await checkTitle(page, size.language === undefined);
        if (size.language !== undefined) await checkMirrored(page);
        await checkPinnedTalkTitle(page);
        // Zoomed in or at a large text size, the screen is mostly text.
        await checkHint(page, layout, state.hint, size.width < 300 || size.textSize !== undefined);
        await state.check?.({ phone, page, server: suite.server }, layout);
        expect(await axeViolations(page)).toEqual([]);
      } finally {
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await phone.guard.whileFailing(() => phone.context.setOffline(false));
        await page.setViewportSize({ width: size.width, height: size.height });
      }
    });
  },
);

/**
 * The window reports the heights a phone measured while settling after the load, with no
 * resize event of either kind, before its real height.
 */
const SETTLING_HEIGHTS = `(() => {
        const real = Object.getOwnPropertyDescriptor(Window.prototype, 'innerHeight')
          || Object.getOwnPropertyDescriptor(window, 'innerHeight');
        const settling = [1048, 916, 853];
        let reads = 0;
        Object.defineProperty(window, 'innerHeight', {
          configurable: true,
          get() {
            reads += 1;
            return reads <= 30 ? settling[Math.min(2, Math.floor(reads / 10))] : real.get.call(window);
          },
        });
      })()`;

describe('the bottom bars while a phone window settles after loading', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  it('stand on the window edge from the first frame, without a scroll or a focus', async () => {
    const phone = await registeredPhone(suite.browser, suite.server.url, { deviceScaleFactor: 3 });
    const { page } = phone;
    await phone.context.addInitScript({ content: SETTLING_HEIGHTS });
    await page.reload({ waitUntil: 'load' });
    await page.locator('#home .main_talk').first().waitFor({ state: 'visible', timeout: 15000 });
    await page.locator('#home .add_talk_btn').tap();
    await shown(page, '#addtalk');
    const height = page.viewportSize()!.height;
    expect((await boxOf(page, '#panel-buttons'))!.bottom).toBeCloseTo(height, 0);
    await backTo(page, 'home');
    await openTalkFrom(page, '#home .main_talk', await firstHomeTalk(page));
    expect((await boxOf(page, '#articles .talk_footer'))!.bottom).toBeCloseTo(height, 0);
    await phone.close();
  });

  it('leave the add-talk screen the size of the settled window: it opens at its top from a read talk', async () => {
    const phone = await registeredPhone(suite.browser, suite.server.url, { deviceScaleFactor: 3 });
    const { page } = phone;
    await phone.context.addInitScript({ content: SETTLING_HEIGHTS });
    await page.reload({ waitUntil: 'load' });
    await page.locator('#home .main_talk').first().waitFor({ state: 'visible', timeout: 15000 });
    await openTalkWithComments(page);
    await scrollTo(page, 'end');
    await page.locator('#go_add_talk').tap();
    await shown(page, '#addtalk');
    expect(await page.evaluate('window.scrollY')).toBe(0);
    expect(await page.evaluate('document.documentElement.scrollHeight')).toBeLessThanOrEqual(
      page.viewportSize()!.height,
    );
    await typeInView(page, '#header_text', 'Night trains ');
    await typeInView(page, '#content_text', 'Who takes the sleeper south? ');
    expect(await page.evaluate('window.scrollY')).toBe(0);
    await phone.close();
  });
});

/**
 * A phone window first lays out wider than it settles (457 px for a 390 px phone) and
 * goes on reporting that width to scripts for a while, with no event when it stops.
 */
const SETTLING_WIDTH = `(() => {
  const real = Object.getOwnPropertyDescriptor(Window.prototype, 'innerWidth')
    || Object.getOwnPropertyDescriptor(window, 'innerWidth');
  const started = Date.now();
  Object.defineProperty(window, 'innerWidth', {
    configurable: true,
    get() {
      return Date.now() - started < 20000 ? 457 : real.get.call(window);
    },
  });
})()`;

describe('walkthrough hints on a first start while the window settles, then changes', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  it('stand inside the settled window at their control, and again after each change of its size', async () => {
    const phone = await suite.openPhone({ deviceScaleFactor: 3 });
    const { page } = phone;
    await phone.context.addInitScript({ content: SETTLING_WIDTH });
    await page.goto(`${suite.server.url}/`, { waitUntil: 'load' });
    await shown(page, '#div_show_join');
    await settle(page);
    const hintAt = async (step: number, target: string, name: string): Promise<void> => {
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
      const layout = await measureLayout(page);
      await checkHint(page, layout, { step, target, roomFrom: 844 }, false);
    };
    await hintAt(1, '#fake_talk .get_article', 'first-start-step-1-390x844');
    await page.locator('#fake_talk .get_article').tap();
    await shown(page, '#div_show_follow');
    await page.locator('#talk_comments .talk_comment').first().waitFor({ state: 'visible' });
    await settle(page);
    await hintAt(2, '#follow_talk, #unfollow_talk', 'first-start-step-2-390x844');
    // The phone turned, then the small phone's window.
    for (const [width, height] of [
      [844, 390],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width, height });
      await settle(page);
      await hintAt(2, '#follow_talk, #unfollow_talk', `first-start-step-2-${width}x${height}`);
    }
  });
});

describe('a first start whose scripts are slow to come', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  it('shows the shell, the logo and in words that the app is loading, then that the network is slow', async () => {
    const phone = await suite.openPhone({ deviceScaleFactor: 3 });
    const { page } = phone;
    // The page's script is held back, as on a slow network: all that shows is the document's.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${suite.server.url}/`, { waitUntil: 'commit' });
    await shown(page, '#home .logo');
    await shown(page, '#home .loading_note');
    expect(await page.locator('#home .loading_note [data-word="loading"]').textContent()).toBe(
      'Loading talks…',
    );
    expect(await page.locator('#home .slow_note').isVisible()).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'first-start-loading-390x844.png') });
    await shown(page, '#home .slow_note');
    await page.screenshot({ path: join(SHOTS, 'first-start-slow-network-390x844.png') });
    const layout = await measureLayout(page);
    checkCommon(layout);
    expect(await axeViolations(page)).toEqual([]);
    release();
    // The app takes over from there: the walkthrough's first step, the words gone.
    await shown(page, '#div_show_join');
    expect(await page.locator('#home .loading_note').isVisible()).toBe(false);
  });
});
