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
  let shown = openedAt;
  const replace = (): void => {
    // The entry's own state stays: the back guard marks its entry with it.
    if (win.location.pathname !== shown) win.history.replaceState(win.history.state, '', shown);
  };
  // A browser back lands on the entry below the guard, which still has the address the
  // app had when the guard was pushed; it takes the one shown now, before the guard is
  // pushed again over it (this listener comes first), so a back that ends the run, which
  // shows no screen, leaves the address of the screen last shown.
  win.addEventListener('popstate', replace);
  return {
    openedAt,
    show(path) {
      shown = path;
      replace();
    },
  };
}
