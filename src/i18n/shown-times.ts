/**
 * Where cards say when their talk was written. The words for it (`times.ts`) load just
 * after the first card shows, as the first screen has no need to wait for them: a card
 * drawn before keeps the server's date and shows its time once they are in.
 */
import type * as Times from './times.ts';

let times: typeof Times | undefined;

/** Marks an element that shows a time, with the server's text it is drawn from. */
const AT = 'at';

export function showTimeSoon(node: HTMLElement, text: string, now: Date, language: string): void {
  if (times) {
    times.showTime(node, text, now, language);
    return;
  }
  node.dataset[AT] = text;
  node.textContent = '';
}

/** Loads the words once more after a failed load (the network was gone), if one failed. */
let again: (() => void) | undefined;

/** Draws every time inside `root` as it reads now, once the words have come. */
export function refreshShownTimes(root: ParentNode, now: Date, language: string): void {
  if (times) times.refreshTimes(root, now, language);
  else again?.();
}

/** Loads the words, then draws every time already waiting in the page. */
export function loadTimes(doc: Document, now: () => Date, language: () => string): Promise<void> {
  again = undefined;
  return import('./times.ts').then(
    (code) => {
      times = code;
      code.refreshTimes(doc, now(), language());
    },
    // Tried again at the next showing of a feed; its cards keep no time meanwhile.
    () => {
      again = () => void loadTimes(doc, now, language);
    },
  );
}
