/**
 * The page's address: where the page was opened, and the address the bar shows as the
 * user moves between screens. Showing one replaces the current history entry's address and
 * adds no entry, so the back guard's entries (`browser-lifecycle.ts`) stay the only ones
 * the app pushes, and a browser back stays one back step of the app.
 */
export interface AddressBar {
  /** The path the page was opened at, read once when the page starts. */
  readonly openedAt: string;
  /** Shows `path` (of this origin) in the address bar, in the current history entry. */
  show(path: string): void;
}

export function browserAddressBar(win: Window): AddressBar {
  const openedAt = win.location.pathname;
  return {
    openedAt,
    show(path) {
      if (win.location.pathname === path) return;
      // The entry's own state stays: the back guard marks its entry with it.
      win.history.replaceState(win.history.state, '', path);
    },
  };
}
