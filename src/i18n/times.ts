/**
 * When a talk or a comment was written, as people say it ("5 min. ago", "yesterday"),
 * in the interface language, with the full date and time as the accessible name (and
 * the hover text). The server writes its dates from its own clock in UTC as
 * "2025/01/10 1:27"; a text that does not read so is shown as it came.
 */
import { el } from '../platform/dom.ts';

/** The moment a server's date names, or undefined when it names none. */
export function serverDate(text: string): Date | undefined {
  const parts = /^(\d{4})\/(\d{2})\/(\d{2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(
    text.trim(),
  );
  if (!parts) return undefined;
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = parts
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  if (year === undefined || month === undefined || day === undefined) return undefined;
  const at = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  // 2025/02/30 is no day: the date must give back the day it was made from.
  return at.getUTCDate() === day && at.getUTCMonth() === month - 1 ? at : undefined;
}

type Unit = 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

/** Up to how many seconds ago each unit is used, and how many seconds it holds. */
const UNITS: readonly (readonly [below: number, unit: Unit, seconds: number])[] = [
  [3600, 'minute', 60],
  [86400, 'hour', 3600],
  [7 * 86400, 'day', 86400],
  [30 * 86400, 'week', 7 * 86400],
  [365 * 86400, 'month', 30 * 86400],
  [Number.POSITIVE_INFINITY, 'year', 365 * 86400],
];

/** Under a minute (or a clock a little ahead of ours) reads as "now". */
const NOW_SECONDS = 60;

export interface TimeWords {
  /** How long ago, in whole units: "5 min. ago", "yesterday". */
  readonly relative: string;
  /** The date and time in full, in the reader's time zone. */
  readonly full: string;
}

type Formats = readonly [Intl.RelativeTimeFormat, Intl.DateTimeFormat];

// A feed draws up to a thousand cards at once; the formats are made once a language.
const formats = new Map<string, Formats>();

function formatsOf(language: string): Formats {
  let made = formats.get(language);
  if (made === undefined) {
    const make = (locale?: string): Formats => [
      new Intl.RelativeTimeFormat(locale, { numeric: 'auto', style: 'short' }),
      new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }),
    ];
    try {
      made = make(language || undefined);
    } catch {
      // A code that is no language tag: the browser's own language.
      made = make();
    }
    formats.set(language, made);
  }
  return made;
}

/** How `at` reads at `now` in `language`; undefined where the browser cannot say it. */
export function timeWords(at: Date, now: Date, language: string): TimeWords | undefined {
  if (typeof Intl === 'undefined' || typeof Intl.RelativeTimeFormat !== 'function') {
    return undefined;
  }
  const [relative, full] = formatsOf(language);
  const ago = (now.getTime() - at.getTime()) / 1000;
  const [, unit, seconds] = UNITS.find(([below]) => ago < below) ?? UNITS[UNITS.length - 1]!;
  return {
    relative:
      ago < NOW_SECONDS
        ? relative.format(0, 'second')
        : relative.format(-Math.floor(ago / seconds), unit),
    full: full.format(at),
  };
}

/** Marks an element that shows a time, with the server's text it is drawn from. */
const AT = 'at';

/**
 * Writes the time that the server's `text` names into `node`: how long ago for the eye,
 * the full date for assistive technology and on hover. Drawn again by `refreshTimes`.
 */
export function showTime(node: HTMLElement, text: string, now: Date, language: string): void {
  node.dataset[AT] = text;
  const at = serverDate(text);
  const words = at === undefined ? undefined : timeWords(at, now, language);
  if (words === undefined) {
    node.removeAttribute('title');
    node.textContent = text;
    return;
  }
  node.title = words.full;
  const doc = node.ownerDocument;
  node.replaceChildren(
    el(doc, 'span', { text: words.relative, attrs: { 'aria-hidden': 'true' } }),
    el(doc, 'span', { class: 'visually_hidden', text: words.full }),
  );
}

/** Draws every time shown inside `root` again, as it reads now: "now" becomes "5 min. ago". */
export function refreshTimes(root: ParentNode, now: Date, language: string): void {
  for (const node of root.querySelectorAll<HTMLElement>(`[data-${AT}]`)) {
    showTime(node, node.dataset[AT] ?? '', now, language);
  }
}
