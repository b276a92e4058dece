import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Waits for an element to show; the long wait covers the walkthrough's timed phases. */
export const shown = (page: Page, selector: string): Promise<void> =>
  page.locator(selector).waitFor({ state: 'visible', timeout: 15000 });

export const gone = (page: Page, selector: string): Promise<void> =>
  page.locator(selector).waitFor({ state: 'hidden', timeout: 15000 });

/** The ids of the screens now shown; exactly one while the app is at rest. */
export const shownScreens = (page: Page): Promise<string[]> =>
  page.locator('section.screen:visible').evaluateAll((all) => all.map((s) => s.id));

/** The element of a list that carries `value` in `attribute`, found by comparing values. */
export async function itemWith(
  list: Locator,
  attribute: string,
  value: string,
): Promise<Locator | undefined> {
  const values = await list.evaluateAll(
    (all, name) => all.map((el) => el.getAttribute(name)),
    attribute,
  );
  const at = values.indexOf(value);
  return at < 0 ? undefined : list.nth(at);
}

/** The card of one talk in a feed list (`cards` names the list's cards), by its id. */
export const cardOf = (page: Page, cards: string, talkId: string): Promise<Locator | undefined> =>
  itemWith(page.locator(cards), 'data-id', talkId);

/** Taps the join button of a talk's card and waits for the talk to be drawn. */
export async function openTalkFrom(page: Page, cards: string, talkId: string): Promise<void> {
  const card = await cardOf(page, cards, talkId);
  if (!card) throw new Error(`talk ${talkId} has no card in ${cards}`);
  await card.locator('.get_article').tap();
  await shown(page, '#articles');
  await shown(page, '#talk_header');
  await expect.poll(() => page.locator('#talk_id').inputValue()).toBe(talkId);
}

/** Taps a field and types `text` into it key by key, as on a phone's keyboard. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).tap();
  await page.keyboard.type(text);
}

/**
 * Puts `text` on the clipboard and pastes it into a field with the keyboard's paste keys,
 * at the caret, as a user pastes a text copied elsewhere.
 */
export async function pasteInto(page: Page, selector: string, text: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await page.locator(selector).tap();
  await page.keyboard.press('ControlOrMeta+V');
}

/** Types a comment into the talk screen's composer and sends it. */
export async function writeComment(page: Page, text: string): Promise<void> {
  const field = page.locator('#comment_text');
  await field.tap();
  await field.pressSequentially(text);
  await page.locator('#comment_submit').tap();
  await expect.poll(() => field.inputValue()).toBe('');
}

/** Goes back by the shown screen's back control and waits for `screen`. */
export async function backTo(page: Page, screen: string): Promise<void> {
  await page.locator('.screen:not([hidden]) .back_button').tap();
  await shown(page, `#${screen}`);
}

/** Taps a button of the menu row of the shown screen. */
export async function menuTo(page: Page, screen: string): Promise<void> {
  await page.locator(`.screen:not([hidden]) .inside_menu .button-link[data-id="${screen}"]`).tap();
  await shown(page, `#${screen}`);
}

/** Whether the window rests at its end or at its top. */
export const restsAt = (page: Page, where: 'end' | 'top'): Promise<boolean> =>
  page.evaluate(
    (w) =>
      w === 'top'
        ? window.scrollY <= 0
        : Math.ceil(window.scrollY + window.innerHeight) >=
          document.documentElement.scrollHeight - 1,
    where,
  );

/**
 * Scrolls the window by the user's own input (the wheel) by `dy` pixels, and waits until
 * the scrolling has settled. The app asks for pages only when the user scrolls, never when
 * a script does.
 */
export async function wheel(page: Page, dy: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(size.width / 2, size.height / 2);
  await page.mouse.wheel(0, dy);
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const now = await page.evaluate(() => window.scrollY);
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** Scrolls the window to its end or its top, as a finger would, and lets it rest. */
export async function scrollTo(page: Page, where: 'end' | 'top'): Promise<void> {
  await wheel(page, where === 'end' ? 100_000 : -100_000);
}
