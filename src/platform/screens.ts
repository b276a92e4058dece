/**
 * The screen toolkit: one window of stacked screens, one shown at a time, each a
 * `<section class="screen">` whose id is the screen id. Hooks run synchronously inside
 * `show`, so a caller (and a test) sees their effects at once; the transition is only a
 * CSS animation on the entering screen and never delays a hook.
 */

export const SCREEN_IDS = [
  'home',
  'follows',
  'search',
  'articles',
  'addtalk',
  'settings',
  'blocked_texts',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

export type Transition = 'slide' | 'pop';

export type ScreenHook = () => void;

export interface ScreenSwitcher {
  /**
   * Shows a screen. Showing the screen already shown is ignored, except `articles`, which
   * is left (hide hook) and shown again (show hook) so that the talk now named in its
   * `talk_id` field loads.
   */
  show(id: ScreenId, transition: Transition): void;
  /** The screen shown, or undefined before the first `show`. */
  current(): ScreenId | undefined;
  /** Adds a hook run after each showing of `id`; hooks run in the order added. */
  onShow(id: ScreenId, hook: ScreenHook): void;
  /** Adds a hook run each time `id` is left; hooks run in the order added. */
  onHide(id: ScreenId, hook: ScreenHook): void;
}

const RESHOWN_WHEN_SHOWN: ReadonlySet<ScreenId> = new Set<ScreenId>(['articles']);

export function isScreenId(value: string): value is ScreenId {
  return (SCREEN_IDS as readonly string[]).includes(value);
}

/**
 * Moves the focus to a newly shown screen, so that a screen reader announces where the
 * user now is and a keyboard continues from there: its heading when one is shown, else its
 * main part. Neither is a control, so the focus does not scroll the page or draw a ring.
 */
function focusScreen(screen: HTMLElement): void {
  const heading = [...screen.querySelectorAll<HTMLElement>('h1')].find((h) => !h.hidden);
  const place = heading ?? screen.querySelector<HTMLElement>('main') ?? screen;
  if (!place.hasAttribute('tabindex')) place.setAttribute('tabindex', '-1');
  place.setAttribute('data-screen-focus', '');
  place.focus({ preventScroll: true });
}

/**
 * Pictures of a screen other than the first wait in `data-src` and `data-srcset`, so that
 * the first start fetches only what it shows; they get their sources when their screen
 * first shows.
 */
export function showPictures(screen: ParentNode): void {
  for (const img of screen.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    const { src = '', srcset } = img.dataset;
    if (srcset !== undefined) img.srcset = srcset;
    img.src = src;
    img.removeAttribute('data-src');
    img.removeAttribute('data-srcset');
  }
}

export function createScreenSwitcher(doc: Document): ScreenSwitcher {
  const showHooks = new Map<ScreenId, ScreenHook[]>();
  const hideHooks = new Map<ScreenId, ScreenHook[]>();
  let shown: ScreenId | undefined;

  const element = (id: ScreenId): HTMLElement => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`screen ${id} is missing from the page`);
    return found;
  };

  const run = (hooks: Map<ScreenId, ScreenHook[]>, id: ScreenId): void => {
    for (const hook of hooks.get(id) ?? []) hook();
  };

  const add = (hooks: Map<ScreenId, ScreenHook[]>, id: ScreenId, hook: ScreenHook): void => {
    const list = hooks.get(id);
    if (list) list.push(hook);
    else hooks.set(id, [hook]);
  };

  return {
    show(id, transition) {
      if (shown === id && !RESHOWN_WHEN_SHOWN.has(id)) return;
      const target = element(id);
      const previous = shown;
      if (previous !== undefined) {
        element(previous).hidden = true;
        run(hideHooks, previous);
      }
      // Re-setting the attribute alone would not restart a running animation; a fresh
      // value on a freshly shown element does.
      target.removeAttribute('data-transition');
      showPictures(target);
      target.hidden = false;
      target.setAttribute('data-transition', transition);
      // Every screen scrolls with the window, so a screen would open where the last one
      // was left; it opens at its top instead, and a screen that keeps its reading
      // place (the feeds) goes back there in its own work.
      if (previous !== undefined) doc.defaultView?.scrollTo(0, 0);
      shown = id;
      run(showHooks, id);
      if (previous !== undefined) focusScreen(target);
    },
    current: () => shown,
    onShow: (id, hook) => add(showHooks, id, hook),
    onHide: (id, hook) => add(hideHooks, id, hook),
  };
}

export interface ScrollStopOptions {
  /** Ends the listening, e.g. when the showing that installed it ends. */
  readonly signal?: AbortSignal;
  /** Quiet time after the last scroll event before the stop is reported. */
  readonly quietMs?: number;
}

export const SCROLL_QUIET_MS = 150;

/** Keys that scroll the page when pressed outside a text field. */
const SCROLL_KEYS: ReadonlySet<string> = new Set([
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  ' ',
]);

function typedIntoField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Calls `fn` once each time the user's scrolling of `target` comes to rest: after
 * `quietMs` without a scroll event or scrolling input. Only scrolling that the user drives
 * counts: a wheel, a finger moving (and the glide after it), a scrolling key outside a text
 * field, or a mouse button held on the scrollbar. The browser also scrolls by itself when
 * the page's height changes (a loading indicator that goes shortens a page resting at its
 * end); such a scroll reports no stop, or every load at the end of a feed would ask for
 * the next one. Scrolling input that moves nothing (a list too short to scroll, or one
 * already at its end) still comes to rest as a stop: the user asked for more.
 * An abort drops a pending stop as well as the listeners.
 */
export function onScrollStop(
  target: EventTarget,
  fn: () => void,
  options: ScrollStopOptions = {},
): void {
  const { signal, quietMs = SCROLL_QUIET_MS } = options;
  if (signal?.aborted) return;
  let pending: ReturnType<typeof globalThis.setTimeout> | undefined;
  // The user acted within the quiet time, or holds a mouse button down.
  let acting: ReturnType<typeof globalThis.setTimeout> | undefined;
  let pressed = false;
  // Some scroll event since the last stop came while the user was acting.
  let byUser = false;

  const userActs = (): void => {
    if (acting !== undefined) globalThis.clearTimeout(acting);
    acting = globalThis.setTimeout(() => (acting = undefined), quietMs);
  };
  const fire = (): void => {
    pending = undefined;
    const report = byUser;
    byUser = false;
    if (report && !signal?.aborted) fn();
  };
  const restart = (): void => {
    if (pending !== undefined) globalThis.clearTimeout(pending);
    pending = globalThis.setTimeout(fire, quietMs);
  };
  /** Input that scrolls, or would where there is room to. */
  const userScrolls = (): void => {
    userActs();
    byUser = true;
    restart();
  };
  const listen = (type: string, handler: (event: Event) => void): void =>
    target.addEventListener(type, handler, { passive: true, capture: true, signal });

  for (const type of ['wheel', 'touchmove']) listen(type, userScrolls);
  // A finger put down or lifted scrolls nothing itself, though the glide after it may.
  for (const type of ['touchstart', 'touchend']) listen(type, userActs);
  listen('keydown', (event) => {
    const { key } = event as KeyboardEvent;
    if (SCROLL_KEYS.has(key) && !typedIntoField(event.target)) userScrolls();
  });
  // A finger is heard by its touch events; a held mouse button may be dragging the scrollbar.
  listen('pointerdown', (event) => {
    if ((event as PointerEvent).pointerType !== 'mouse') return;
    pressed = true;
    userActs();
  });
  for (const type of ['pointerup', 'pointercancel']) {
    listen(type, () => {
      if (!pressed) return;
      pressed = false;
      userActs();
    });
  }
  listen('scroll', () => {
    if (acting !== undefined || pressed) byUser = true;
    restart();
  });
  signal?.addEventListener(
    'abort',
    () => {
      if (pending !== undefined) globalThis.clearTimeout(pending);
      if (acting !== undefined) globalThis.clearTimeout(acting);
      pending = undefined;
      acting = undefined;
    },
    { once: true },
  );
}

// ---------- geometry, in CSS pixels of the window ----------

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function windowSize(win: Window): Size {
  return { width: win.innerWidth, height: win.innerHeight };
}

/** How far the window (or a scrolling element) is scrolled from its top. */
export function scrollTop(target: Window | Element): number {
  return 'scrollY' in target ? target.scrollY : target.scrollTop;
}
