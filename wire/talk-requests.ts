/**
 * The requests about one talk: its detail, the two comment loads, adding a comment or a
 * talk, following, unfollowing, blocking a mask and taking back one's own comment or talk. Each declares its fields in the order
 * they go on the wire, next to its answer kind.
 *
 * Values the client never set go as empty text. Ids and masks that came from an answer go
 * back exactly as they came, so they are carried as text here.
 */
import { orEmpty } from './fields.ts';
import type { AnswerKind } from './operations.ts';

export type FieldList = readonly (readonly [name: string, value: string])[];

export interface TalkRequest {
  readonly kind: AnswerKind;
  readonly fields: FieldList;
}

/** Version of the talk-detail request; the feed requests send 2. */
export const TALK_DETAIL_VERSION = 1;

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

/** Takes back a comment of the device's own; the id exactly as an answer carried it. */
export function deleteCommentRequest(a: {
  readonly commentId: string;
  readonly token: string | undefined;
}): TalkRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_delete_comment_id', a.commentId],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}

/** Takes back a talk of the device's own, with every comment in it. */
export function deleteTalkRequest(a: {
  readonly talkId: string;
  readonly token: string | undefined;
}): TalkRequest {
  return {
    kind: 'text',
    fields: [
      ['qv_delete_talk_id', a.talkId],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}
