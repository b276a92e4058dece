/**
 * Moving between the seven screens: the one place where screens register their show and
 * hide work, the menu and header add-talk buttons, the back step and `normalize`.
 *
 * Every showing keeps the history first (its entry on `pages`, its number in
 * `page_number`) and only then runs the screen's own work, which gets an AbortSignal that
 * the hide hook aborts, so listeners and timers of one showing end with it.
 */
import { talkAddress, talkOfAddress } from '../../wire/talk-address.ts';
import type { AddressBar } from '../platform/address-bar.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import {
  SCREEN_IDS,
  isScreenId,
  type ScreenId,
  type ScreenSwitcher,
  type Transition,
} from '../platform/screens.ts';
import { SCREEN_NUMBERS, historyEntry, planBack } from './history.ts';

/** The part of the app state that navigation reads and writes. */
export interface NavigationState {
  pages: string[];
  page_number: number;
  started: boolean;
  readonly frag: { on: boolean };
}

export interface ScreenWork {
  /** Runs after the history has been kept; `signal` ends with this showing. */
  show?(signal: AbortSignal): void;
  hide?(): void;
}

/** How a tap on a menu button is handled; the walkthrough may install its own. */
export type MenuTap = (target: ScreenId, button: HTMLElement) => void;

export interface Navigation {
  /** Adds a screen's work; works of one screen run in the order added. */
  registerScreenWork(id: ScreenId, work: ScreenWork): void;
  /** Shows a screen; `articles` goes through `openTalk`, which names the talk first. */
  show(id: Exclude<ScreenId, 'articles'>, transition?: Transition): void;
  /** Writes the talk's id into `talk_id` and shows the talk screen, reloading it if shown. */
  openTalk(talkId: string, transition?: Transition): void;
  normalize(): void;
  /** One press of a back control or of the platform's back event. */
  backStep(): void;
  /** Replaces the menu's tap handling (undefined: menu taps do nothing). */
  setMenuTap(tap: MenuTap | undefined): void;
}

export interface NavigationDeps {
  readonly doc: Document;
  readonly screens: ScreenSwitcher;
  readonly state: NavigationState;
  readonly lifecycle: Pick<Lifecycle, 'onBack' | 'exit'>;
  /** The page's address: a talk's while it is shown, `/` elsewhere. */
  readonly address?: AddressBar;
}

/** Marks menu buttons that do nothing yet; the look draws them at half opacity. */
export const INACTIVE_CLASS = 'inactive';

/**
 * Builds navigation and registers the history-keeping hooks of every screen at once, so
 * that they run before any work registered later. Call at the load stage, before the
 * first screen is shown.
 */
export function createNavigation(deps: NavigationDeps): Navigation {
  const { doc, screens, state, lifecycle, address } = deps;
  const works = new Map<ScreenId, ScreenWork[]>();
  const showings = new Map<ScreenId, AbortController>();
  let menuTap: MenuTap | undefined;
  let backInstalled = false;
  // The talk a link opened the page at, shown once the app has started. Until then the
  // address stays the link, so that a reload while the app starts still finds the talk.
  let linkedTalk = address ? talkOfAddress(address.openedAt) : undefined;
  let linkOpening = false;

  const talkIdField = (): HTMLInputElement | null =>
    doc.getElementById('talk_id') as HTMLInputElement | null;

  for (const id of SCREEN_IDS) {
    screens.onShow(id, () => {
      const talkId = talkIdField()?.value ?? '';
      state.pages.push(historyEntry(id, talkId));
      state.page_number = SCREEN_NUMBERS[id];
      if (linkedTalk === undefined) address?.show(id === 'articles' ? talkAddress(talkId) : '/');
      const showing = new AbortController();
      showings.set(id, showing);
      for (const work of works.get(id) ?? []) work.show?.(showing.signal);
    });
    screens.onHide(id, () => {
      showings.get(id)?.abort();
      showings.delete(id);
      for (const work of works.get(id) ?? []) work.hide?.();
    });
  }

  for (const button of doc.querySelectorAll('.button-link')) button.classList.add(INACTIVE_CLASS);

  // One delegated listener each for the menu and the add-talk buttons serves every copy,
  // including buttons that are added later; what a tap does is decided at tap time.
  doc.body.addEventListener('click', (event) => {
    const origin = event.target;
    if (!(origin instanceof Element)) return;
    const menuButton = origin.closest<HTMLElement>('.button-link');
    if (menuButton) {
      const target = menuButton.dataset['id'] ?? '';
      if (menuTap && isScreenId(target)) menuTap(target, menuButton);
      return;
    }
    const addTalk = origin.closest<HTMLElement>('.add_talk_btn');
    if (addTalk) {
      const target = addTalk.dataset['target'] ?? '';
      if (target === 'addtalk') screens.show('addtalk', 'pop');
    }
  });

  const show = (id: ScreenId, transition: Transition = 'slide'): void => {
    screens.show(id, transition);
  };

  const openTalk = (talkId: string, transition: Transition = 'slide'): void => {
    const field = talkIdField();
    if (field) field.value = talkId;
    screens.show('articles', transition);
  };

  const backStep = (): void => {
    const plan = planBack(state.pages, state.frag.on);
    if (plan.kind === 'ignore') return;
    if (plan.kind === 'exit') {
      lifecycle.exit();
      return;
    }
    state.pages.splice(0, state.pages.length, ...plan.pages);
    if (plan.talkId !== undefined) openTalk(plan.talkId);
    else show(plan.screen);
  };

  const installBack = (): void => {
    if (backInstalled) return;
    backInstalled = true;
    doc.body.addEventListener('click', (event) => {
      const origin = event.target;
      if (origin instanceof Element && origin.closest('.back_button')) backStep();
    });
    lifecycle.onBack(backStep);
  };

  const normalize = (): void => {
    for (const button of doc.querySelectorAll<HTMLElement>('.add_talk_btn')) {
      button.dataset['target'] = 'addtalk';
    }
    for (const control of doc.querySelectorAll<HTMLElement>('.header_btn')) {
      control.style.opacity = '1';
    }
    for (const button of doc.querySelectorAll('.button-link')) {
      button.classList.remove(INACTIVE_CLASS);
    }
    menuTap = (target) => show(target);
    state.frag.on = false;
    // Once per run: its own flag rather than `started`, which the stored settings may
    // also set, so that no path can leave a run without back handling.
    installBack();
    state.started = true;
    const talkId = linkedTalk;
    if (talkId !== undefined && !linkOpening) {
      linkOpening = true;
      // After the caller's own start (the stored reads of a returning start, the
      // walkthrough's last step), as a talk opened by a tap would come.
      queueMicrotask(() => openLinked(talkId));
    }
  };

  /** The linked talk, with home below it: what the start showed before is no place to go back to. */
  const openLinked = (talkId: string): void => {
    linkedTalk = undefined;
    state.pages.splice(0, state.pages.length, 'home');
    openTalk(talkId);
  };

  return {
    registerScreenWork(id, work) {
      const list = works.get(id);
      if (list) list.push(work);
      else works.set(id, [work]);
    },
    show,
    openTalk,
    normalize,
    backStep,
    setMenuTap(tap) {
      menuTap = tap;
    },
  };
}
