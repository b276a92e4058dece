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
 */
export interface VisualViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
}

export interface KeyboardHost {
  readonly innerHeight: number;
  readonly visualViewport?: VisualViewportLike | null;
}

export function keyboardInset(host: KeyboardHost): number {
  const view = host.visualViewport;
  if (!view || Math.abs(view.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(host.innerHeight - view.height - view.offsetTop));
}

/** Keeps `--keyboard-inset` up to date until `signal` aborts. */
export function trackKeyboardInset(
  host: KeyboardHost,
  root: { readonly style: Pick<CSSStyleDeclaration, 'setProperty'> },
  signal?: AbortSignal,
): void {
  const view = host.visualViewport;
  if (!view) return;
  let shown = -1;
  const update = (): void => {
    const inset = keyboardInset(host);
    if (inset === shown) return;
    shown = inset;
    root.style.setProperty('--keyboard-inset', `${inset}px`);
  };
  const options = signal ? { signal } : {};
  view.addEventListener('resize', update, options);
  view.addEventListener('scroll', update, options);
  update();
}
