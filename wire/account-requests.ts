/**
 * The requests about the device and its preferences, each with its fields in the order
 * they go on the wire and its answer kind. Values the client never set (a token in a run
 * without a registration) go as empty text.
 */
import { orEmpty, type Fields } from './fields.ts';
import type { AnswerKind } from './operations.ts';

export interface AccountRequest {
  readonly kind: AnswerKind;
  readonly fields: Fields;
}

/** The device kind the client registers under. */
export const DEVICE_MODEL = 'and';

/** Asks the server to choose a language for a device that has none yet. */
export const FIRST_RUN_LANGUAGE = 'start';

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

/** One field and no token: the list is the same for every device. */
export function countriesRequest(search: string): AccountRequest {
  return { kind: 'json', fields: [['qv_get_countries', search]] };
}

export function languagesRequest(search: string): AccountRequest {
  return { kind: 'json', fields: [['qv_get_languages', search]] };
}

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
