/**
 * Keeps a text field that has the focus in the part of the window that its screen's
 * pinned bars leave free, while it is typed into and whenever the window changes size
 * (an on-screen keyboard coming up, a phone turned).
 *
 * The browser scrolls a focused field and its caret into the window by itself, but knows
 * nothing of the bars pinned over the window's edges, so it stops with the field behind
 * one of them. Where the field is taller than the free part, its top is kept in view:
 * the field scrolls its own text and keeps the caret inside itself.
 */

export interface FreeBand {
  /** Where the free part of the window starts and ends, in window coordinates. */
  readonly top: number;
  readonly bottom: number;
}

/**
 * How far the window has to scroll so that a field from `top` to `bottom` stands in the
 * band: positive down, negative up, 0 when it stands there already.
 */
export function scrollIntoBand(field: FreeBand, band: FreeBand): number {
  const room = band.bottom - band.top;
  if (field.top < band.top) return field.top - band.top;
  if (field.bottom <= band.bottom) return 0;
  // As far as the field's foot, but never so far that its top goes under the top bar.
  return field.bottom - field.top <= room ? field.bottom - band.bottom : field.top - band.top;
}

const TEXT_FIELDS = 'input:not([type=hidden]), textarea';

/** The free part of the window on the screen that holds `field`. */
function freeBand(screen: Element, win: Window): FreeBand {
  const top = screen.querySelector(':scope > .bar_top');
  const bottom = screen.querySelector(':scope > .bar_bottom');
  const bottomBox = bottom?.getBoundingClientRect();
  return {
    top: top?.getBoundingClientRect().bottom ?? 0,
    bottom: bottomBox && bottomBox.height > 0 ? bottomBox.top : win.innerHeight,
  };
}

/** Listens on `root` (a screen) until `signal` aborts. */
export function keepFieldsInView(root: HTMLElement, win: Window, signal?: AbortSignal): void {
  const doc = root.ownerDocument;
  let queued = false;
  const check = (): void => {
    queued = false;
    const field = doc.activeElement;
    if (!(field instanceof HTMLElement) || !root.contains(field) || root.hidden) return;
    // Fields inside a pinned bar are always in view.
    if (!field.matches(TEXT_FIELDS) || field.closest('.bar')) return;
    const box = field.getBoundingClientRect();
    const by = scrollIntoBand(box, freeBand(root, win));
    if (by !== 0) win.scrollBy?.(0, by);
  };
  // After the browser's own scrolling for the same change, which would undo ours; a window
  // that draws no frames (a page without layout) checks once the event is handled.
  const frame = (fn: () => void): void => {
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(fn);
    else queueMicrotask(fn);
  };
  const later = (): void => {
    if (queued) return;
    queued = true;
    frame(check);
  };
  const options = signal ? { signal } : {};
  for (const type of ['focusin', 'input']) root.addEventListener(type, later, options);
  win.addEventListener('resize', later, options);
  win.visualViewport?.addEventListener('resize', later, options);
}
