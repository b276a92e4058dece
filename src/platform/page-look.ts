/**
 * How the whole page looks apart from its content: the colour scheme the user chose and
 * the language's writing direction. Both are set on the root element, where every style
 * sheet reads them, and both are kept in the browser's synchronous storage as well, so
 * that the small classic script in the document's head (`resources/page-look.js`, the one
 * means the page's script policy allows before the first paint) sets them again at the
 * next start before anything is drawn. The keys and values here are the ones it reads.
 */

export type SchemeChoice = 'system' | 'light' | 'dark';
export type WritingDirection = 'ltr' | 'rtl';

export const SCHEME_CHOICES: readonly SchemeChoice[] = ['system', 'light', 'dark'];

/** Storage keys, read by the head's script too. */
export const LOOK_KEYS = { scheme: 'kestrune_scheme', lang: 'kestrune_lang' } as const;

/** The languages written from right to left, by their primary subtag. */
const RIGHT_TO_LEFT: ReadonlySet<string> = new Set(['ar', 'he', 'fa', 'ur']);

export function directionOf(languageCode: string): WritingDirection {
  const primary = languageCode.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return RIGHT_TO_LEFT.has(primary) ? 'rtl' : 'ltr';
}

const isChoice = (value: string | null): value is SchemeChoice =>
  (SCHEME_CHOICES as readonly (string | null)[]).includes(value);

/**
 * Storage that may refuse: a browser that blocks site data throws on every use, and the
 * page then looks as the system does, which is what an empty storage says anyway.
 */
function tryStorage<T>(win: Window | null, work: (storage: Storage) => T, otherwise: T): T {
  if (!win) return otherwise;
  try {
    return work(win.localStorage);
  } catch {
    return otherwise;
  }
}

/**
 * The browser bar's colour follows the scheme through two `theme-color` metas, one for each
 * system scheme; a chosen scheme makes its own meta apply always and the other never.
 */
function applyBarColour(doc: Document, choice: SchemeChoice): void {
  for (const meta of doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    const scheme = meta.dataset['scheme'];
    if (scheme !== 'light' && scheme !== 'dark') continue;
    meta.media =
      choice === 'system'
        ? `(prefers-color-scheme: ${scheme})`
        : choice === scheme
          ? 'all'
          : 'not all';
  }
}

export function applyScheme(doc: Document, choice: SchemeChoice): void {
  const root = doc.documentElement;
  if (choice === 'system') root.removeAttribute('data-scheme');
  else root.dataset['scheme'] = choice;
  applyBarColour(doc, choice);
}

/**
 * The language of the word set shown: the document's `lang` and its direction, now and,
 * kept, from the first paint of the next start.
 */
export function showLanguage(doc: Document, languageCode: string): void {
  const root = doc.documentElement;
  root.lang = languageCode;
  root.dir = directionOf(languageCode);
  tryStorage(doc.defaultView, (s) => s.setItem(LOOK_KEYS.lang, languageCode), undefined);
}

/** The user's choice of colour scheme, as the settings show and change it. */
export interface SchemeSetting {
  readonly choice: SchemeChoice;
  choose(choice: SchemeChoice): void;
  /** Calls `fn` when another tab of the app chooses a scheme. */
  onChange(fn: (choice: SchemeChoice) => void): void;
}

/** The setting of the page `doc`; its window keeps the choice and hears other tabs'. */
export function documentSchemeSetting(
  doc: Document,
  win: Window | null = doc.defaultView,
): SchemeSetting {
  const stored = tryStorage(win, (s) => s.getItem(LOOK_KEYS.scheme), null);
  let choice: SchemeChoice = isChoice(stored) ? stored : 'system';
  const listeners: ((choice: SchemeChoice) => void)[] = [];
  applyScheme(doc, choice);
  win?.addEventListener('storage', (event) => {
    if (event.key !== LOOK_KEYS.scheme) return;
    choice = isChoice(event.newValue) ? event.newValue : 'system';
    applyScheme(doc, choice);
    for (const fn of listeners) fn(choice);
  });
  return {
    get choice() {
      return choice;
    },
    choose(next) {
      choice = next;
      applyScheme(doc, next);
      // Kept on its own: the other settings live in the local database, which opens long
      // after the first paint that this one must reach.
      tryStorage(
        win,
        (s) =>
          next === 'system' ? s.removeItem(LOOK_KEYS.scheme) : s.setItem(LOOK_KEYS.scheme, next),
        undefined,
      );
    },
    onChange: (fn) => void listeners.push(fn),
  };
}
