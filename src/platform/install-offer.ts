/**
 * The browser's offer to put the app on the home screen: its `beforeinstallprompt`, kept
 * from the start (the browser hands it once, early) for a tap of the user's later. What
 * the app offers with it, and Safari's way for iPhone and iPad, which has no prompt, load
 * with the screens that offer it (`src/shell/install-app.ts`).
 */

/** What the browser hands with `beforeinstallprompt` (not in the DOM's standard library). */
export interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

export interface InstallOffer {
  readonly win: Window;
  /** The browser's prompt while it may be shown; it is shown once. */
  prompt: InstallPrompt | undefined;
  /** The app has been put on the home screen in this run. */
  installed: boolean;
  /** Calls `fn` whenever either changes. */
  onChange(fn: () => void): void;
  changed(): void;
}

export function watchInstallOffer(win: Window): InstallOffer {
  const listeners: (() => void)[] = [];
  const offer: InstallOffer = {
    win,
    prompt: undefined,
    installed: false,
    onChange: (fn) => void listeners.push(fn),
    changed: () => listeners.forEach((fn) => fn()),
  };
  win.addEventListener('beforeinstallprompt', (event) => {
    // The app offers it where it fits, never over what is being read.
    event.preventDefault();
    offer.prompt = event as InstallPrompt;
    offer.changed();
  });
  win.addEventListener('appinstalled', () => {
    offer.installed = true;
    offer.prompt = undefined;
    offer.changed();
  });
  return offer;
}
