/**
 * Putting the app on the home screen, where the browser allows it: the browser's own
 * install prompt, kept from its `beforeinstallprompt` for a tap of the user's, or on
 * Safari for iPhone and iPad (which has no prompt) the way through its share menu. Whether
 * the one offer after a first talk read to its end was made is kept on the device.
 */

/** How the app can be installed now: by a tap, by the share menu's way, or not at all. */
export type InstallWay = 'prompt' | 'howto' | undefined;

export interface InstallOffer {
  way(): InstallWay;
  /** Shows the browser's prompt; true when the user installed. */
  install(): Promise<boolean>;
  /** Whether the offer after a first talk read to its end has been made on this device. */
  offered(): boolean;
  markOffered(): void;
  /** Calls `fn` whenever `way` changes (the browser offers, or the app got installed). */
  onChange(fn: () => void): void;
}

/** What the browser hands with `beforeinstallprompt` (not in the DOM's standard library). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

const OFFERED_KEY = 'kestrune-install-offered';

/** Safari on an iPhone or iPad, in a tab rather than from the home screen. */
function safariTab(win: Window): boolean {
  const nav = win.navigator as Navigator & { readonly standalone?: boolean };
  const apple =
    /iPhone|iPad|iPod/.test(nav.userAgent) ||
    (nav.maxTouchPoints > 1 && /Macintosh/.test(nav.userAgent));
  return apple && nav.standalone === false && !/CriOS|FxiOS|EdgiOS/.test(nav.userAgent);
}

export function watchInstallOffer(win: Window): InstallOffer {
  let prompt: InstallPromptEvent | undefined;
  let installed = false;
  const listeners: (() => void)[] = [];
  const changed = (): void => listeners.forEach((fn) => fn());
  win.addEventListener('beforeinstallprompt', (event) => {
    // The app offers it where it fits, never over what is being read.
    event.preventDefault();
    prompt = event as InstallPromptEvent;
    changed();
  });
  win.addEventListener('appinstalled', () => {
    installed = true;
    prompt = undefined;
    changed();
  });
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      // Site data refused: the offer may come again next run.
      return undefined;
    }
  };
  let offeredNow = false;
  return {
    way: () => (installed ? undefined : prompt ? 'prompt' : safariTab(win) ? 'howto' : undefined),
    async install() {
      const shown = prompt;
      if (!shown) return false;
      // A prompt can be shown once; the browser hands a new one when it may ask again.
      prompt = undefined;
      await shown.prompt();
      const { outcome } = await shown.userChoice;
      changed();
      return outcome === 'accepted';
    },
    offered: () => offeredNow || storage()?.getItem(OFFERED_KEY) === '1',
    markOffered() {
      offeredNow = true;
      try {
        storage()?.setItem(OFFERED_KEY, '1');
      } catch {
        // A full or refused storage: the offer stays made for this run.
      }
    },
    onChange: (fn) => void listeners.push(fn),
  };
}
