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
  /**
   * The five messages. Undefined where the answer lacks the key, so that the message keeps
   * the text it shows; a key that is present sets the message, also when it is blank.
   */
  readonly tutorial_join_conversation: string | undefined;
  /** Read from the key `tutorial_show_folllow`, with three l. */
  readonly tutorial_show_follow: string | undefined;
  readonly tutorial_show_comment_menu: string | undefined;
  readonly tutorial_show_add: string | undefined;
  readonly tutorial_write: string | undefined;
}

export interface TutorialAnswer {
  readonly texts: TutorialTexts;
  /**
   * The word set of the language the server chose, which a first run needs and a replay
   * does not read; undefined when the answer carries none.
   */
  readonly words: WordSet | undefined;
}

type MessageField = Exclude<
  keyof TutorialTexts,
  'tutorial_talk_header' | 'tutorial_talk_content' | 'tutorial_talk_id' | 'join_talk'
>;

/** The answer's key of each message, where it differs from the field name. */
const MESSAGE_KEYS: Readonly<Record<MessageField, TutorialKey>> = {
  tutorial_join_conversation: 'tutorial_join_conversation',
  tutorial_show_follow: 'tutorial_show_folllow',
  tutorial_show_comment_menu: 'tutorial_show_comment_menu',
  tutorial_show_add: 'tutorial_show_add',
  tutorial_write: 'tutorial_write',
};

/** A text as it comes, a number as its decimal text; null for anything else. */
function optionalText(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A whole number above 0, as a JSON number or a text of digits, as its decimal text. */
function talkIdOf(value: unknown): string | undefined {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? String(id) : undefined;
}

/**
 * Decodes a tutorial answer. Undefined when the answer is no tutorial: not a JSON object,
 * no talk id of a real talk, no card title or content, or a text key holding something
 * other than text. Such an answer counts as a failed request. A message key it lacks
 * reads as undefined; a number (the talk id may come either way) as its decimal text.
 */
export function decodeTutorialAnswer(document: unknown): TutorialAnswer | undefined {
  if (!isRecord(document)) return undefined;
  const talkId = talkIdOf(document['tutorial_talk_id']);
  const header = optionalText(document['tutorial_talk_header' satisfies TutorialKey]);
  const content = optionalText(document['tutorial_talk_content' satisfies TutorialKey]);
  const join = optionalText(document['join_talk' satisfies WordKey]);
  if (talkId === undefined || typeof header !== 'string' || typeof content !== 'string') {
    return undefined;
  }
  if (join === null) return undefined;
  const messages: Partial<Record<MessageField, string | undefined>> = {};
  for (const [field, key] of Object.entries(MESSAGE_KEYS) as [MessageField, TutorialKey][]) {
    const text = optionalText(document[key]);
    if (text === null) return undefined;
    messages[field] = text;
  }
  const texts: TutorialTexts = {
    tutorial_talk_header: header,
    tutorial_talk_content: content,
    tutorial_talk_id: talkId,
    join_talk: join ?? '',
    tutorial_join_conversation: messages.tutorial_join_conversation,
    tutorial_show_follow: messages.tutorial_show_follow,
    tutorial_show_comment_menu: messages.tutorial_show_comment_menu,
    tutorial_show_add: messages.tutorial_show_add,
    tutorial_write: messages.tutorial_write,
  };
  return { texts, words: decodeWordSet(document) };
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
