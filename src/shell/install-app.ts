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
  const way = offer.way();
  if (way === undefined) return undefined;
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
    if (offer.way() === 'howto') {
      howto.hidden = !howto.hidden;
      return;
    }
    void offer.install().then((installed) => {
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
