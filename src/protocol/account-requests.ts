/**
 * The requests about the device and its preferences. Each operation declares its fields
 * in the order they go on the wire, next to its answer kind and the decoding of its
 * answer. Values the client never set (a token in a run without a registration) go as
 * empty text.
 */
import { decodeWordSet, type WordSet } from '../i18n/word-set.ts';
import type { AnswerKind, Fields } from './server-client.ts';

export interface AccountRequest {
  readonly kind: AnswerKind;
  readonly fields: Fields;
}

/** The device kind the client registers under. */
export const DEVICE_MODEL = 'and';

/** Asks the server to choose a language for a device that has none yet. */
export const FIRST_RUN_LANGUAGE = 'start';

const orEmpty = (value: string | undefined): string => value ?? '';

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
