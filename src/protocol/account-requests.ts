/**
 * The requests about the device and its preferences. Each operation declares its fields
 * in the order they go on the wire, next to its answer kind and the decoding of its
 * answer. Values the client never set (a token in a run without a registration) go as
 * empty text.
 */
import { decodeWordSet, type WordSet } from '../i18n/word-set.ts';
import { orEmpty, type AnswerKind, type Fields } from './server-client.ts';

export interface AccountRequest {
  readonly kind: AnswerKind;
  readonly fields: Fields;
}

/** The device kind the client registers under. */
export const DEVICE_MODEL = 'and';

/** Asks the server to choose a language for a device that has none yet. */
export const FIRST_RUN_LANGUAGE = 'start';

// ---------- register device (`sendPhone`) ----------

/** Exactly these two fields, the model first; the text answer is ignored. */
export function registerDeviceRequest(a: {
  readonly model: string;
  readonly token: string;
}): AccountRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_model', a.model],
      ['qv_token', a.token],
    ],
  };
}

// ---------- tutorial (`getTutorial` at first run, `getTut` on replay) ----------

export function tutorialRequest(a: {
  /** "start" at first run, the language in use on replay. */
  readonly languageCode: string;
  readonly token: string | undefined;
}): AccountRequest {
  return {
    kind: 'json',
    fields: [
      ['qv_tutorial_language_code', a.languageCode],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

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
const TUTORIAL_KEYS: Readonly<Record<keyof TutorialTexts, string>> = {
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

// ---------- word set (`getLang`) ----------

export function wordSetRequest(a: {
  /** The code of the language chosen in the settings' list. */
  readonly languageCode: string;
  readonly token: string | undefined;
}): AccountRequest {
  return {
    kind: 'json',
    fields: [
      ['qv_words_lang_code', a.languageCode],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

// ---------- countries and languages lists (`getCountries`, `getLanguagess`) ----------

/** One field and no token: the list is the same for every device. */
export function countriesRequest(search: string): AccountRequest {
  return { kind: 'json', fields: [['qv_get_countries', search]] };
}

export function languagesRequest(search: string): AccountRequest {
  return { kind: 'json', fields: [['qv_get_languages', search]] };
}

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

// ---------- set country (`setCountry`) ----------

/** Exactly these two fields; the text answer is ignored. */
export function setCountryRequest(a: {
  readonly countryCode: string;
  readonly token: string | undefined;
}): AccountRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_country_code', a.countryCode],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

// ---------- notification setting (`setNotification`) ----------

/** "nct" comments on followed talks; "nlc" and "nlt" are stored but no control sends them. */
export type NotificationType = 'nct' | 'nlc' | 'nlt';

export function notificationRequest(a: {
  readonly token: string | undefined;
  readonly type: NotificationType;
  readonly value: 0 | 1;
}): AccountRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_token', orEmpty(a.token)],
      ['qv_not_type', a.type],
      ['qv_not_val', a.value],
    ],
  };
}

// ---------- blocked masks (`getBlockedTexts`, `getOldBlockedTexts`) and `unblock` ----------

/** The first page and every further page send the same fields; only the offset differs. */
export function blockedTextsRequest(a: {
  /** Entries received so far in this showing: 0 for the first page. */
  readonly offset: number;
  readonly token: string | undefined;
}): AccountRequest {
  return {
    kind: 'json',
    fields: [
      ['qv_get_blocked_texts', 'jj'],
      ['qv_get_blocked_texts_limit', a.offset],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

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

/** `qv_model` is always the fixed device kind, not what the device record holds. */
export function unblockRequest(a: {
  readonly talkId: string;
  readonly mask: string;
  readonly token: string | undefined;
}): AccountRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_unblock_talk_id', a.talkId],
      ['qv_unblock_mask', a.mask],
      ['qv_token', orEmpty(a.token)],
      ['qv_model', DEVICE_MODEL],
    ],
  };
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
