/**
 * The requests about the device and its preferences, and the decoding of their answers.
 * The requests themselves, fields in wire order, are declared with the wire.
 */
import type { TutorialKey, WordKey } from '../../wire/word-keys.ts';
import { decodeWordSet, type WordSet } from '../i18n/word-set.ts';

export * from '../../wire/account-requests.ts';

// ---------- tutorial (`getTutorial` at first run, `getTut` on replay) ----------

/** The walkthrough's texts; all are service-authored rich text. */
export interface TutorialTexts {
  readonly tutorial_talk_header: string;
  readonly tutorial_talk_content: string;
  /** Decimal text of a real talk's id, as it goes back to the talk screen. */
  readonly tutorial_talk_id: string;
  readonly join_talk: string;
  readonly tutorial_join_conversation: string;
  /** Read from the key `tutorial_show_folllow`, with three l. */
  readonly tutorial_show_follow: string;
  readonly tutorial_show_comment_menu: string;
  readonly tutorial_show_add: string;
  readonly tutorial_write: string;
}

export interface TutorialAnswer {
  readonly texts: TutorialTexts;
  /** The word set of the language the server chose; only the first-run answer is read for it. */
  readonly words: WordSet;
}

/** The answer's keys for each text, where they differ from the field name. */
const TUTORIAL_KEYS: Readonly<
  Record<keyof TutorialTexts, TutorialKey | WordKey | 'tutorial_talk_id'>
> = {
  tutorial_talk_header: 'tutorial_talk_header',
  tutorial_talk_content: 'tutorial_talk_content',
  tutorial_talk_id: 'tutorial_talk_id',
  join_talk: 'join_talk',
  tutorial_join_conversation: 'tutorial_join_conversation',
  tutorial_show_follow: 'tutorial_show_folllow',
  tutorial_show_comment_menu: 'tutorial_show_comment_menu',
  tutorial_show_add: 'tutorial_show_add',
  tutorial_write: 'tutorial_write',
};

/**
 * Decodes a tutorial answer. Undefined when the document is not a JSON object; a text
 * it lacks reads as empty, a number (the talk id may come either way) as its decimal text.
 */
export function decodeTutorialAnswer(document: unknown): TutorialAnswer | undefined {
  const words = decodeWordSet(document);
  if (!words) return undefined;
  const record = document as Readonly<Record<string, unknown>>;
  const texts = Object.fromEntries(
    Object.entries(TUTORIAL_KEYS).map(([field, key]) => [field, textOf(record[key])]),
  ) as unknown as TutorialTexts;
  return { texts, words };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// ---------- countries and languages lists (`getCountries`, `getLanguagess`) ----------

/** One entry of the countries or the languages list. */
export interface ChoiceEntry {
  readonly code: string;
  /** Shown as it comes, as plain text. */
  readonly name: string;
}

/**
 * A list answer, in the order the list shows it. An entry without a code could never be
 * chosen, so it is passed over. Undefined when the answer is not a list at all, which the
 * screen treats like a failed request.
 */
export function decodeChoiceEntries(document: unknown): ChoiceEntry[] | undefined {
  if (!Array.isArray(document)) return undefined;
  const entries: ChoiceEntry[] = [];
  for (const item of document as readonly unknown[]) {
    if (!isRecord(item)) continue;
    const code = textOf(item['code']);
    if (code === '') continue;
    entries.push({ code, name: textOf(item['name']) });
  }
  return entries;
}

// ---------- blocked masks (`getBlockedTexts`, `getOldBlockedTexts`) ----------

/** One blocked (talk, mask) pair. */
export interface BlockedEntry {
  /** "azxc" for the talk's writer, "" for a ghost, otherwise the mask's name. */
  readonly mask: string;
  /** Decimal text, as it goes back in an unblock; "0" when the answer gave none. */
  readonly talk_id: string;
  readonly title: string;
}

/**
 * A blocked-list answer in the server's order. Every element counts towards the next
 * offset, so none is dropped here, whatever it lacks. Undefined when the answer is not a list.
 */
export function decodeBlockedEntries(document: unknown): BlockedEntry[] | undefined {
  if (!Array.isArray(document)) return undefined;
  return (document as readonly unknown[]).map((item) => {
    const record = isRecord(item) ? item : {};
    const talkId = textOf(record['talk_id']);
    return {
      mask: textOf(record['mask']),
      talk_id: talkId === '' ? '0' : talkId,
      title: textOf(record['title']),
    };
  });
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
