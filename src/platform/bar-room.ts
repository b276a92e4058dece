/**
 * The room the pinned bottom parts of a screen take, as CSS variables on the screen, so
 * that its banners stand above its bottom bar instead of over its controls, and its content
 * can scroll clear of both:
 *
 * - `--bottom-bar-height`: the border box of the screen's bottom bar (0 while it is empty);
 * - `--banner-height`: the tallest banner shown on the screen (0 while none is).
 *
 * Both are measured rather than declared, because the bars and banners grow with the
 * browser's font size and with the texts that the service puts into the banners.
 */
export function trackBarRoom(
  doc: Document,
  Observer: typeof ResizeObserver | undefined,
  signal?: AbortSignal,
): void {
  if (!Observer) return;
  const screens = [...doc.querySelectorAll<HTMLElement>('section.screen')];
  const measure = (screen: HTMLElement): void => {
    const bar = screen.querySelector<HTMLElement>(':scope > .bar_bottom');
    const banners = [...screen.querySelectorAll<HTMLElement>('.banner')];
    const tallest = Math.max(0, ...banners.map((banner) => banner.offsetHeight));
    // A notice too long for its banner scrolls inside it; a keyboard reaches it to scroll.
    for (const banner of banners) {
      if (banner.scrollHeight > banner.clientHeight + 1) banner.tabIndex = 0;
      else banner.removeAttribute('tabindex');
    }
    screen.style.setProperty('--bottom-bar-height', `${bar?.offsetHeight ?? 0}px`);
    screen.style.setProperty('--banner-height', `${tallest}px`);
  };
  const observer = new Observer((entries) => {
    const touched = new Set<HTMLElement>();
    for (const entry of entries) {
      const screen = entry.target.closest<HTMLElement>('section.screen');
      if (screen) touched.add(screen);
    }
    touched.forEach(measure);
  });
  for (const screen of screens) {
    for (const part of screen.querySelectorAll(':scope > .bar_bottom, .banner')) {
      observer.observe(part);
    }
    measure(screen);
  }
  signal?.addEventListener('abort', () => observer.disconnect(), { once: true });
}
