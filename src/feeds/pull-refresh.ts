/**
 * Pull to refresh on a feed screen: a touch that starts with the window at its top and
 * pulls down shows an indicator that follows the finger; let go past the threshold and the
 * feed asks for newer talks, the indicator spinning until that answer or failure is dealt
 * with. One refresh at a time per feed.
 */
import { showWord, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';

/** How far the indicator must be pulled open before letting go refreshes. */
export const PULL_THRESHOLD_PX = 56;
const PULL_MAX_PX = 88;
/** The indicator opens at half the finger's travel, so the pull feels held back. */
const PULL_RESISTANCE = 0.5;

export interface PullState extends ExtraWordsState {
  readonly online: boolean;
  readonly frag: { readonly on: boolean };
}

export interface PullDeps {
  readonly state: PullState;
  /** Where touches are listened for. */
  readonly target: EventTarget;
  readonly scrollY: () => number;
}

/**
 * Starts a refresh; `done` runs once it has settled. Returns false when nothing was sent
 * (a load of that direction is already in flight or its gate is shut).
 */
export type Refresh = (done: () => void) => boolean;

export interface PullIndicator {
  readonly element: HTMLElement;
  /** Listens for pulls until the signal aborts. */
  listen(signal: AbortSignal, refresh: Refresh): void;
}

type Phase = 'idle' | 'pulling' | 'armed' | 'refreshing';

const PHASE_WORD = {
  pulling: 'pull_refresh',
  armed: 'release_refresh',
  refreshing: 'refreshing',
} as const;

function touchY(event: Event): number | undefined {
  const touches = (event as TouchEvent).touches ?? [];
  return touches[0]?.clientY;
}

/** Builds the indicator of one feed screen, at the top of its feed area. */
export function createPullIndicator(doc: Document, area: Element, deps: PullDeps): PullIndicator {
  const text = el(doc, 'span', { class: 'pull_text' });
  const element = el(doc, 'div', { class: 'pull_refresh', attrs: { role: 'status' } }, [
    el(doc, 'span', { class: 'pull_spinner', attrs: { 'aria-hidden': 'true' } }),
    text,
  ]);
  element.hidden = true;
  const under = area.querySelector(':scope > .inside_menu_under');
  if (under) under.after(element);
  else area.prepend(element);

  let phase: Phase = 'idle';
  // Outlives a showing: a refresh sent in one showing still counts in the next.
  let inFlight = false;
  const show = (next: Phase, height: number): void => {
    phase = next;
    element.dataset['phase'] = next;
    element.hidden = next === 'idle';
    element.style.height = `${height}px`;
    if (next !== 'idle') showWord(text, PHASE_WORD[next], deps.state);
  };

  return {
    element,
    listen(signal, refresh) {
      let startY: number | undefined;
      const options = { passive: true, signal };
      deps.target.addEventListener(
        'touchstart',
        (event) => {
          const busy = inFlight || deps.state.frag.on;
          startY = !busy && deps.scrollY() <= 0 ? touchY(event) : undefined;
        },
        options,
      );
      deps.target.addEventListener(
        'touchmove',
        (event) => {
          const y = touchY(event);
          if (startY === undefined || y === undefined || phase === 'refreshing') return;
          const open = Math.min(Math.max(0, y - startY) * PULL_RESISTANCE, PULL_MAX_PX);
          if (open <= 0) show('idle', 0);
          else show(open >= PULL_THRESHOLD_PX ? 'armed' : 'pulling', open);
        },
        options,
      );
      const release = (): void => {
        startY = undefined;
        if (phase === 'refreshing') return;
        if (phase !== 'armed' || !deps.state.online || inFlight) {
          show('idle', 0);
          return;
        }
        show('refreshing', PULL_THRESHOLD_PX);
        inFlight = true;
        const done = (): void => {
          inFlight = false;
          if (phase === 'refreshing') show('idle', 0);
        };
        if (!refresh(done)) done();
      };
      deps.target.addEventListener('touchend', release, options);
      deps.target.addEventListener('touchcancel', release, options);
      // A refresh still in flight when the showing ends keeps its answer; the indicator goes.
      signal.addEventListener('abort', () => show('idle', 0), { once: true });
    },
  };
}
