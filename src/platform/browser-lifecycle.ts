import type { Lifecycle } from './lifecycle.ts';
import type { Timers } from './timers.ts';

export interface BrowserLifecycleOptions {
  readonly timers: Timers;
  readonly window?: Window;
  /** Further work to stop at exit (listeners that live outside this module). */
  readonly onExit?: () => void;
  /** What "start again" does; a full reload gives a fresh run. */
  readonly restart?: () => void;
}

// Marks the history entry that stands above the page, so a popstate that lands on the
// page's own entry is recognisable in a debugger; the logic does not depend on it.
const GUARD_STATE = { backGuard: true } as const;

export const CLOSED_ID = 'app_closed';

function showClosed(doc: Document, restart: () => void): void {
  const overlay = doc.createElement('div');
  overlay.id = CLOSED_ID;
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', `${CLOSED_ID}_text`);
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '24px',
    padding: '24px',
    background: '#222',
    color: '#fff',
    fontSize: '1.125rem',
    textAlign: 'center',
  });
  const text = doc.createElement('p');
  text.id = `${CLOSED_ID}_text`;
  text.textContent = 'Kestrune has closed.';
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Start again';
  Object.assign(button.style, { fontSize: '1.125rem', padding: '12px 24px', minHeight: '48px' });
  button.addEventListener('click', () => restart(), { once: true });
  overlay.append(text, button);
  doc.body.append(overlay);
  button.focus();
}

/** The text field (or other editable element) a key event was typed into, if any. */
function editableTarget(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof HTMLElement)) return undefined;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return target;
  if (target instanceof HTMLInputElement) {
    return ['button', 'checkbox', 'radio', 'submit', 'reset', 'image'].includes(target.type)
      ? undefined
      : target;
  }
  return target.isContentEditable ? target : undefined;
}

/**
 * The app lifecycle in a browser tab. The back event: one extra history entry is kept
 * above the page once someone listens for back, so the browser's back button or gesture
 * lands on it (a popstate) instead of leaving; the entry is pushed again at once. Escape
 * outside a text field raises the same event. Browsers may skip entries pushed without a user gesture
 * (Chromium's history manipulation intervention), so before the first tap a back can still
 * leave the page; that matches a phone whose app has installed no back handling yet.
 *
 * Exit: a script may not close a tab it did not open, so exit shows a closed state with a
 * button to start again, stops every timer and listener, and ignores every later event.
 */
export function createBrowserLifecycle(options: BrowserLifecycleOptions): Lifecycle {
  const win = options.window ?? window;
  const doc = win.document;
  const restart = options.restart ?? (() => win.location.reload());
  const listening = new AbortController();
  const backHandlers: (() => void)[] = [];
  const exitHandlers: (() => void)[] = [];
  let guardInstalled = false;
  let exited = false;

  const raiseBack = (): void => {
    if (exited) return;
    for (const fn of [...backHandlers]) fn();
  };

  const installGuard = (): void => {
    guardInstalled = true;
    const { signal } = listening;
    win.history.pushState(GUARD_STATE, '');
    win.addEventListener(
      'popstate',
      () => {
        if (exited) return;
        win.history.pushState(GUARD_STATE, '');
        raiseBack();
      },
      { signal },
    );
    doc.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || event.repeat) return;
        // Inside a field Escape only leaves the field: a search field would otherwise also
        // clear its word by the browser's default, and the back step would leave the screen.
        const field = editableTarget(event.target);
        if (field) {
          event.preventDefault();
          field.blur();
          return;
        }
        raiseBack();
      },
      { signal },
    );
  };

  return {
    get exited() {
      return exited;
    },
    onDeviceReady(fn) {
      const run = (): void => {
        if (!exited) fn();
      };
      // Always later than the registration itself, as a device's ready event would be.
      if (doc.readyState === 'complete') queueMicrotask(run);
      else win.addEventListener('load', run, { once: true, signal: listening.signal });
    },
    onBack(fn) {
      if (exited) return;
      backHandlers.push(fn);
      if (!guardInstalled) installGuard();
    },
    onExit(fn) {
      if (!exited) exitHandlers.push(fn);
    },
    exit() {
      if (exited) return;
      exited = true;
      backHandlers.length = 0;
      listening.abort();
      options.timers.stopAll();
      options.onExit?.();
      for (const fn of exitHandlers.splice(0)) fn();
      showClosed(doc, restart);
    },
  };
}
