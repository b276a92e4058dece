/*
 * Country and language lists from the ICU data that Node carries, so that names stay
 * current and come in the asker's language without a hand-kept table.
 */

export interface ChoiceEntry {
  readonly code: string;
  readonly name: string;
}

// Codes that the region names resolve but that name no country: groupings, pseudo-regions
// and the reserved codes for places that are parts of other countries.
const NOT_COUNTRIES = new Set([
  'EU',
  'EZ',
  'UN',
  'QO',
  'XA',
  'XB',
  'ZZ',
  'AC',
  'CP',
  'CQ',
  'DG',
  'EA',
  'IC',
  'TA',
]);

function listCountryCodes(): string[] {
  const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
  const codes: string[] = [];
  for (let a = 65; a <= 90; a++) {
    for (let b = 65; b <= 90; b++) {
      const code = String.fromCharCode(a, b);
      const name = names.of(code);
      if (name === undefined || name === code || NOT_COUNTRIES.has(code)) continue;
      // Withdrawn codes (DD, SU, YU...) resolve too, to their successor's name; keep only
      // the code that ICU itself uses for the region.
      if (new Intl.Locale(`und-${code}`).region !== code) continue;
      codes.push(code);
    }
  }
  return codes;
}

const COUNTRY_CODES: readonly string[] = listCountryCodes();
const COUNTRY_SET: ReadonlySet<string> = new Set(COUNTRY_CODES);

/** The upper-case country code when `code` names a country, else undefined. */
export function knownCountry(code: string): string | undefined {
  const upper = code.trim().toUpperCase();
  return COUNTRY_SET.has(upper) ? upper : undefined;
}

function displayLocale(language: string): string {
  try {
    return Intl.DisplayNames.supportedLocalesOf([language])[0] ?? 'en';
  } catch {
    return 'en';
  }
}

function matches(entry: ChoiceEntry, extraName: string, search: string): boolean {
  if (search === '') return true;
  return [entry.code, entry.name, extraName].some((text) =>
    text.toLocaleLowerCase().includes(search),
  );
}

/** Countries named in `language`, matching `search` on the code or the name (also the English name). */
export function countries(search: string, language: string): ChoiceEntry[] {
  const locale = displayLocale(language);
  const names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'code' });
  const english = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
  const needle = search.trim().toLocaleLowerCase();
  const collator = new Intl.Collator(locale);
  return COUNTRY_CODES.map((code) => ({ code, name: names.of(code) ?? code }))
    .filter((entry) => matches(entry, english.of(entry.code) ?? '', needle))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** The given language codes, each named in its own language, matching `search`. */
export function languages(codes: readonly string[], search: string): ChoiceEntry[] {
  const needle = search.trim().toLocaleLowerCase();
  const english = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'code' });
  return codes
    .map((code) => {
      const own = new Intl.DisplayNames([displayLocale(code)], {
        type: 'language',
        fallback: 'code',
      });
      const name = own.of(code) ?? code;
      return { code, name: name.charAt(0).toLocaleUpperCase(code) + name.slice(1) };
    })
    .filter((entry) => matches(entry, english.of(entry.code) ?? '', needle))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The best of `available` for an Accept-Language header, by quality then order; else `fallback`. */
export function bestLanguage(
  header: string,
  available: readonly string[],
  fallback: string,
): string {
  const wanted = header
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const quality = q === undefined ? 1 : Number(q.slice(2));
      return {
        tag: tag.trim().toLowerCase(),
        quality: Number.isFinite(quality) ? quality : 0,
        index,
      };
    })
    .filter((w) => w.tag !== '' && w.quality > 0)
    .sort((a, b) => b.quality - a.quality || a.index - b.index);
  for (const { tag } of wanted) {
    const primary = tag.split('-')[0] ?? '';
    const found = available.find((code) => code === tag || code === primary);
    if (found !== undefined) return found;
  }
  return available.includes(fallback) ? fallback : (available[0] ?? fallback);
}

/** The first language of an Accept-Language header that the name data covers, else English. */
export function preferredLocale(header: string): string {
  for (const part of header.split(',')) {
    const tag = part.split(';')[0]?.trim() ?? '';
    if (tag === '' || tag === '*') continue;
    try {
      const supported = Intl.DisplayNames.supportedLocalesOf([tag])[0];
      if (supported !== undefined) return supported;
    } catch {
      // A malformed tag names nothing; try the next.
    }
  }
  return 'en';
}
