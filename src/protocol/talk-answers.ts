/**
 * The requests about one talk (its detail, the two comment loads, adding a comment or a
 * talk, following, unfollowing and blocking a mask) and the decoding of their answers.
 * The requests themselves, fields in wire order, are declared with the wire.
 */

import { AWAITING_REVIEW, NO_SUCH_TALK, type ReviewState } from '../../wire/records.ts';
import type { SendFailure } from './server-client.ts';

export * from '../../wire/talk-requests.ts';
/** The add-comment answer is read as the server writes it. */
export { decodeAddCommentMask } from '../../wire/records.ts';

export interface Comment {
  /** Decimal text of the comment's id, as the cursors hold it. */
  readonly id: string;
  /** "azxc" for the talk's writer, "" for a ghost, otherwise the mask's name. */
  readonly mask: string;
  readonly content: string;
  /** When it was written, as the server dates it; "" from a server that dates none. */
  readonly date: string;
  /** Only on the asking device's own comment, while reports keep it from everyone else. */
  readonly review?: ReviewState;
}

export interface TalkDetail {
  readonly title: string;
  readonly content: string;
  /** The asking device's own mask in this talk; "" when it has none yet. */
  readonly mask: string;
  readonly followed: boolean;
  readonly comments: readonly Comment[];
  /** Only when the asking device wrote the talk and reports keep it from everyone else. */
  readonly review?: ReviewState;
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

/** The review mark as it is written, or nothing: any other value marks nothing. */
function review(record: Readonly<Record<string, unknown>>): { review?: ReviewState } {
  return record['review'] === AWAITING_REVIEW ? { review: AWAITING_REVIEW } : {};
}

function decodeComment(value: unknown): Comment | undefined {
  if (!isRecord(value)) return undefined;
  const id = asText(value['id']);
  if (id === '') return undefined;
  return {
    id,
    mask: asText(value['mask']),
    content: asText(value['content']),
    date: asText(value['date']),
    ...review(value),
  };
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
    ...review(first),
  };
}

/**
 * Whether a failed request about a talk says the talk is not there: never was, or was
 * removed, which the server answers alike.
 */
export function isNoSuchTalk(failure: SendFailure): boolean {
  return failure.status === 404 && failure.body?.trim() === NO_SUCH_TALK;
}

/** The add-talk answer's first element carries the new talk's id. */
export function decodeAddTalkId(answer: unknown): string | undefined {
  if (!Array.isArray(answer)) return undefined;
  const first: unknown = answer[0];
  if (!isRecord(first)) return undefined;
  const id = asText(first['id']);
  return id === '' ? undefined : id;
}
