/** Reading and using the whole app's page as a user would: what shows, taps, typing. */
import { userScroll } from '../platform/testing/user-scroll.ts';
import { BANNER_SCREENS, type BannerKind } from '../shell/banners.ts';
import { flush, type WholeApp } from './whole-app.ts';

export const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found;
};

/** The id of the screen shown now. */
export const shownScreen = (): string | undefined =>
  [...document.querySelectorAll<HTMLElement>('section.screen')].find((screen) => !screen.hidden)
    ?.id;

/** Screens whose copy of a banner kind is visible, sorted. */
export const bannerShownOn = (kind: BannerKind): string[] =>
  [...document.querySelectorAll<HTMLElement>(`.banner.${kind}`)]
    .filter((copy) => !copy.hidden)
    .map((copy) => copy.closest('.screen')?.id ?? '?')
    .sort();

export const everyCopyOf = (kind: BannerKind): string[] => [...BANNER_SCREENS[kind]].sort();

/** Banner kinds with at least one visible copy. */
export const bannersShown = (): BannerKind[] =>
  (Object.keys(BANNER_SCREENS) as BannerKind[]).filter((kind) => bannerShownOn(kind).length > 0);

export const cardIds = (feed: 'main' | 'follow' | 'search'): string[] =>
  [...document.getElementsByClassName(`${feed}_talk`)].map(
    (card) => (card as HTMLElement).dataset['id'] ?? '',
  );

export const commentTexts = (): string[] =>
  [...document.querySelectorAll('#talk_comments > .talk_comment .comment_content')].map(
    (part) => part.textContent ?? '',
  );

export function tap(target: Element | null | undefined): void {
  if (!(target instanceof HTMLElement)) throw new Error('nothing to tap');
  target.click();
}

/** Taps an element, then lets what the tap started complete. */
export async function tapAndFlush(target: Element | null | undefined): Promise<void> {
  tap(target);
  await flush();
}

/** A menu button of the screen shown now. */
export function tapMenu(screen: string): void {
  const shown = document.querySelector<HTMLElement>('.screen:not([hidden])');
  const buttons = [...(shown?.querySelectorAll<HTMLElement>('.button-link') ?? [])];
  tap(buttons.find((button) => button.dataset['id'] === screen));
}

export function type(id: string, text: string): void {
  const field = byId(id) as HTMLInputElement | HTMLTextAreaElement;
  field.value = text;
  field.dispatchEvent(new Event('keyup', { bubbles: true }));
}

/** The window's scrolling comes to rest (the screens listen for the quiet after a scroll). */
export async function scrollStop(
  app: WholeApp,
  advance: (ms: number) => Promise<unknown>,
): Promise<void> {
  userScroll(app.win);
  await advance(200);
  await flush();
}
