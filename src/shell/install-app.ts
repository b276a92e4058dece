/**
 * The offer to put the app on the home screen, as the settings and the end of a first talk
 * read show it: a button that brings the browser's prompt, or on Safari for iPhone and iPad
 * the way through its share menu. It stands in the flow of its screen, never over text.
 * Loaded with the parts that show it.
 */
import './install-app.css';
import { showWord, wordElement, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import type { InstallOffer } from '../platform/install-offer.ts';
import '../i18n/later-part-words.ts';

/** How the app can be installed now: by a tap, by the share menu's way, or not at all. */
export type InstallWay = 'prompt' | 'howto' | undefined;

const OFFERED_KEY = 'kestrune-install-offered';

/** Safari on an iPhone or iPad, in a tab rather than from the home screen. */
function safariTab(win: Window): boolean {
  const nav = win.navigator as Navigator & { readonly standalone?: boolean };
  const apple =
    /iPhone|iPad|iPod/.test(nav.userAgent) ||
    (nav.maxTouchPoints > 1 && /Macintosh/.test(nav.userAgent));
  return apple && nav.standalone === false && !/CriOS|FxiOS|EdgiOS/.test(nav.userAgent);
}

export function installWay(offer: InstallOffer): InstallWay {
  if (offer.installed) return undefined;
  return offer.prompt ? 'prompt' : safariTab(offer.win) ? 'howto' : undefined;
}

/** Shows the browser's prompt, once; true when the user installed. */
export async function install(offer: InstallOffer): Promise<boolean> {
  const shown = offer.prompt;
  if (!shown) return false;
  // A prompt can be shown once; the browser hands a new one when it may ask again.
  offer.prompt = undefined;
  await shown.prompt();
  const { outcome } = await shown.userChoice;
  offer.changed();
  return outcome === 'accepted';
}

function storage(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    // Site data refused: the offer may come again next run.
    return undefined;
  }
}

let offeredInRun = false;

/** Whether the offer after a first talk read to its end has been made on this device. */
export function wasOffered(offer: InstallOffer): boolean {
  return offeredInRun || storage(offer.win)?.getItem(OFFERED_KEY) === '1';
}

export function markOffered(offer: InstallOffer): void {
  offeredInRun = true;
  try {
    storage(offer.win)?.setItem(OFFERED_KEY, '1');
  } catch {
    // A full or refused storage: the offer stays made for this run.
  }
}

export interface InstallPanelOptions {
  /** A line that says what the offer is for, above the button. */
  readonly intro?: boolean;
  /** A button that puts the offer away. */
  readonly dismissible?: boolean;
}

/** Builds the offer, or nothing where the browser gives no way to install. */
export function buildInstallPanel(
  doc: Document,
  offer: InstallOffer,
  words: ExtraWordsState,
  options: InstallPanelOptions = {},
): HTMLElement | undefined {
  if (installWay(offer) === undefined) return undefined;
  const button = wordElement(doc, 'button', 'install_app', words, 'install_button');
  button.type = 'button';
  const howto = wordElement(doc, 'p', 'install_howto', words, 'install_howto');
  howto.hidden = true;
  const parts: HTMLElement[] = [];
  if (options.intro) parts.push(wordElement(doc, 'p', 'install_offer', words, 'install_intro'));
  const actions = el(doc, 'div', { class: 'install_actions' }, [button]);
  parts.push(actions, howto);
  const panel = el(doc, 'div', { class: 'install_panel', attrs: { role: 'group' } }, parts);
  button.addEventListener('click', () => {
    if (installWay(offer) === 'howto') {
      howto.hidden = !howto.hidden;
      return;
    }
    void install(offer).then((installed) => {
      if (installed) panel.remove();
    });
  });
  if (options.dismissible) {
    const later = el(doc, 'button', { class: 'install_later', attrs: { type: 'button' } });
    showWord(later, 'not_now', words);
    later.addEventListener('click', () => panel.remove());
    actions.append(later);
  }
  return panel;
}
