/**
 * The requests about one talk: its detail, the two comment loads, adding a comment or a
 * talk, following, unfollowing and blocking a mask. Each operation declares its fields in
 * the order they go on the wire, next to its answer kind and the decoding of its answer.
 *
 * Values the client never set go as empty text. Ids and masks that came from an answer go
 * back exactly as they came, so they are carried as text here.
 */

import { orEmpty, type AnswerKind } from './server-client.ts';

/** The add-comment answer is read as the server writes it. */
export { decodeAddCommentMask } from '../../wire/records.ts';

export type FieldList = readonly (readonly [name: string, value: string])[];

export interface TalkRequest {
  readonly kind: AnswerKind;
  readonly fields: FieldList;
}

/** Version of the talk-detail request; the feed requests send 2. */
export const TALK_DETAIL_VERSION = 1;

export interface Comment {
  /** Decimal text of the comment's id, as the cursors hold it. */
  readonly id: string;
  /** "azxc" for the talk's writer, "" for a ghost, otherwise the mask's name. */
  readonly mask: string;
  readonly content: string;
}

export interface TalkDetail {
  readonly title: string;
  readonly content: string;
  /** The asking device's own mask in this talk; "" when it has none yet. */
  readonly mask: string;
  readonly followed: boolean;
  readonly comments: readonly Comment[];
}

export function talkDetailRequest(a: {
  readonly talkId: string;
  readonly version: number;
  readonly token: string | undefined;
}): TalkRequest {
  return {
    kind: 'json',
    fields: [
      ['qv_current_talk_id', a.talkId],
      ['qv_gm_version', String(a.version)],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

export function newerCommentsRequest(a: {
  readonly newestId: number;
  readonly talkId: string;
  readonly token: string | undefined;
}): TalkRequest {
  return {
    kind: 'json',
    fields: [
      ['qv_new_comment_id', String(a.newestId)],
      ['qv_current_talk_id', a.talkId],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

export function olderCommentsRequest(a: {
  readonly oldestId: number;
  readonly talkId: string;
  readonly token: string | undefined;
}): TalkRequest {
  return {
    kind: 'json',
    fields: [
      ['qv_old_comment_id', String(a.oldestId)],
      ['qv_current_talk_id', a.talkId],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

export function addCommentRequest(a: {
  /** The field's value as typed: never trimmed. */
  readonly content: string;
  readonly talkId: string;
  readonly token: string | undefined;
  readonly model: string | undefined;
  readonly mask: string | undefined;
  readonly time: string;
  readonly date: string;
}): TalkRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_com_content', a.content],
      ['qv_talk_id', a.talkId],
      ['qv_token', orEmpty(a.token)],
      ['qv_model', orEmpty(a.model)],
      ['qv_mask', orEmpty(a.mask)],
      ['qv_time', a.time],
      ['qv_date', a.date],
    ],
  };
}

export function addTalkRequest(a: {
  readonly model: string | undefined;
  readonly token: string | undefined;
  readonly content: string;
  readonly countryCode: string | undefined;
  readonly title: string;
  readonly time: string;
  readonly date: string;
}): TalkRequest {
  return {
    kind: 'json',
    fields: [
      ['qv_model', orEmpty(a.model)],
      ['qv_token', orEmpty(a.token)],
      ['qv_content', a.content],
      ['qv_country_code', orEmpty(a.countryCode)],
      ['qv_title', a.title],
      ['qv_time', a.time],
      ['qv_date', a.date],
    ],
  };
}

export function followRequest(a: {
  readonly talkId: string;
  readonly token: string | undefined;
  readonly model: string | undefined;
}): TalkRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_follow_talk_id', a.talkId],
      ['qv_token', orEmpty(a.token)],
      ['qv_model', orEmpty(a.model)],
    ],
  };
}

/** Unlike follow, unfollow carries no model. */
export function unfollowRequest(a: {
  readonly talkId: string;
  readonly token: string | undefined;
}): TalkRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_unfollow_talk_id', a.talkId],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

export function blockRequest(a: {
  readonly talkId: string;
  readonly mask: string;
  readonly token: string | undefined;
  readonly model: string | undefined;
}): TalkRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_block_talk_id', a.talkId],
      ['qv_block_mask', a.mask],
      ['qv_token', orEmpty(a.token)],
      ['qv_model', orEmpty(a.model)],
    ],
  };
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Texts stay as they are; a number the server sent where text belongs goes back as its decimal text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Numbers may come as JSON numbers or as texts that read as numbers. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function decodeComment(value: unknown): Comment | undefined {
  if (!isRecord(value)) return undefined;
  const id = asText(value['id']);
  if (id === '') return undefined;
  return { id, mask: asText(value['mask']), content: asText(value['content']) };
}

/**
 * A comment-load answer: a bare list, newest first. An entry without an id cannot serve as a
 * cursor or a row, so it is passed over; an answer that is not a list brings nothing.
 */
export function decodeComments(answer: unknown): Comment[] {
  if (!Array.isArray(answer)) return [];
  const comments: Comment[] = [];
  for (const entry of answer) {
    const comment = decodeComment(entry);
    if (comment) comments.push(comment);
  }
  return comments;
}

/** The talk-detail answer's first element, or undefined when the list has none. */
export function decodeTalkDetail(answer: unknown): TalkDetail | undefined {
  if (!Array.isArray(answer)) return undefined;
  const first: unknown = answer[0];
  if (!isRecord(first)) return undefined;
  return {
    title: asText(first['title']),
    content: asText(first['content']),
    mask: asText(first['mask']),
    followed: asNumber(first['followed']) > 0,
    comments: decodeComments(first['comments']),
  };
}

/** The add-talk answer's first element carries the new talk's id. */
export function decodeAddTalkId(answer: unknown): string | undefined {
  if (!Array.isArray(answer)) return undefined;
  const first: unknown = answer[0];
  if (!isRecord(first)) return undefined;
  const id = asText(first['id']);
  return id === '' ? undefined : id;
}
