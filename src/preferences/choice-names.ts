/**
 * The names the settings screen shows for the language and the country in use. The lists
 * that the server sends name every choice; until a list has come (its first showing, or
 * offline), the browser's own names stand in, and the code itself where it has none.
 *
 * Country codes are compared without regard to case: the server's list writes them in
 * capitals, while a first run takes the language's code, in small letters, as its
 * country. A code that names no country (English's "en") shows every country's talks,
 * and is named so.
 */

export type ChoiceKind = 'language' | 'country';

/** The form of a code that rows and the app state are compared in. */
export function choiceKey(kind: ChoiceKind, code: string): string {
  return kind === 'country' ? code.trim().toUpperCase() : code.trim();
}

type DisplayNamesType = 'language' | 'region';

/** The browser's name, or undefined where it has none (or no such service). */
function browserName(locale: string, type: DisplayNamesType, code: string): string | undefined {
  if (typeof Intl === 'undefined' || typeof Intl.DisplayNames !== 'function') return undefined;
  try {
    return new Intl.DisplayNames([locale], { type, fallback: 'none' }).of(code) || undefined;
  } catch {
    // A code that is no well-formed tag names nothing.
    return undefined;
  }
}

/** The language's name in the language itself, as the language list names it. */
function ownLanguageName(code: string): string | undefined {
  const name = browserName(code, 'language', code);
  return name === undefined ? undefined : name.charAt(0).toLocaleUpperCase(code) + name.slice(1);
}

/**
 * What the label of `kind` shows for `code`: the list's name, else the browser's (a
 * country's in `language`, the one the server's country list is named in); for a country,
 * undefined when the code names none, which means every country.
 */
export function choiceName(
  kind: ChoiceKind,
  code: string,
  listed: ReadonlyMap<string, string>,
  language: string,
): string | undefined {
  const key = choiceKey(kind, code);
  const fromList = listed.get(key);
  if (fromList !== undefined) return fromList;
  if (kind === 'language') return ownLanguageName(key) ?? key;
  if (!/^[A-Z]{2}$/.test(key)) return undefined;
  const browsers = typeof Intl !== 'undefined' && typeof Intl.DisplayNames === 'function';
  // Without the browser's names a country's code is all there is to show.
  if (!browsers) return key;
  return browserName(language || 'en', 'region', key) ?? browserName('en', 'region', key);
}
