/**
 * How much of the window's bottom the on-screen keyboard covers, as the CSS variable
 * `--keyboard-inset` on the root element, for the pinned bottom bars to stand on.
 *
 * The page asks browsers to shrink the window above the keyboard instead
 * (`interactive-widget=resizes-content` in the viewport meta), and where they do the
 * inset stays 0. Browsers that ignore that ask (Safari on iOS) keep the window's height
 * and shrink only the visual viewport, which would leave the comment field and its send
 * control behind the keyboard. While the user zooms in, the visual viewport is smaller
 * for another reason, and the bars stay where they are.
 *
 * A keyboard shows only while a text field has the focus, so without one the inset is 0.
 * That also keeps the bars at the window's edge while a phone window settles after
 * loading: its height then changes several times without a resize event of either kind,
 * and a difference read between the window and the visual viewport in that moment is not
 * a keyboard. Every event that can move either height (both viewports' resize and scroll,
 * the root element's size, focus coming and going) reads the inset again.
 */
export interface VisualViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
}

export interface KeyboardHost extends Pick<EventTarget, 'addEventListener'> {
  readonly innerHeight: number;
  readonly visualViewport?: VisualViewportLike | null;
  readonly document?: {
    readonly activeElement: Element | null;
    readonly documentElement?: Element;
  };
  readonly ResizeObserver?: typeof ResizeObserver;
}

/** Fields that bring up an on-screen keyboard when they have the focus. */
function takesText(element: Element | null | undefined): boolean {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') {
    const type = (element.getAttribute('type') ?? 'text').toLowerCase();
    return ![
      'button',
      'checkbox',
      'radio',
      'submit',
      'reset',
      'hidden',
      'range',
      'color',
      'file',
      'image',
    ].includes(type);
  }
  return (element as Partial<HTMLElement>).isContentEditable === true;
}

export function keyboardInset(host: Omit<KeyboardHost, 'addEventListener'>): number {
  const view = host.visualViewport;
  if (!view || Math.abs(view.scale - 1) > 0.01) return 0;
  if (host.document && !takesText(host.document.activeElement)) return 0;
  return Math.max(0, Math.round(host.innerHeight - view.height - view.offsetTop));
}

/** Keeps `--keyboard-inset` up to date until `signal` aborts. */
export function trackKeyboardInset(
  host: KeyboardHost,
  root: { readonly style: Pick<CSSStyleDeclaration, 'setProperty'> },
  signal?: AbortSignal,
): void {
  let shown = -1;
  const update = (): void => {
    const inset = keyboardInset(host);
    if (inset === shown) return;
    shown = inset;
    root.style.setProperty('--keyboard-inset', `${inset}px`);
  };
  const options = signal ? { signal } : {};
  const view = host.visualViewport;
  view?.addEventListener('resize', update, options);
  view?.addEventListener('scroll', update, options);
  for (const type of ['resize', 'scroll', 'orientationchange', 'pageshow', 'focusin', 'focusout']) {
    host.addEventListener(type, update, options);
  }
  // Focus leaves before the next element takes it; read once both have happened.
  host.addEventListener('focusout', () => queueMicrotask(update), options);
  const observed = host.document?.documentElement;
  if (host.ResizeObserver && observed) {
    const observer = new host.ResizeObserver(update);
    observer.observe(observed);
    signal?.addEventListener('abort', () => observer.disconnect(), { once: true });
  }
  update();
}
