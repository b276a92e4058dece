import type { ReportReason } from '../../wire/moderation-requests.ts';
import {
  AWAITING_REVIEW,
  type CommentRecord as WireComment,
  type ReviewState,
  type Talk,
} from '../../wire/records.ts';

/* The plain records that the server's storage takes and gives, on either engine. */

export interface Device {
  readonly id: number;
  readonly country: string;
  readonly language: string;
}

/** A stored talk: `date` and `time` as the writer's device sent them, kept apart. */
export interface TalkRecord extends Talk<number> {
  readonly time: string;
}

/**
 * Where a talk or a comment stands: shown to everyone, hidden from all but its writer while
 * it awaits review, removed by an operator, or deleted by its writer. Removed and deleted
 * items are gone for everyone, their rows kept as the tombstones of their cases; no
 * decision brings back what its writer deleted.
 */
export const ITEM_STATES = { shown: 0, hidden: 1, removed: 2, deleted: 3 } as const;
export type ItemState = keyof typeof ITEM_STATES;

/** Whether a stored state is one that no one sees any more: removed or deleted. */
export const isGone = (state: number): boolean =>
  state === ITEM_STATES.removed || state === ITEM_STATES.deleted;

const STATE_NAMES = new Map<number, ItemState>(
  Object.entries(ITEM_STATES).map(([name, value]) => [value, name as ItemState]),
);

/** An item's stored state by its name; a row that is gone reads as removed. */
export const itemStateName = (value: number | null | undefined): ItemState =>
  STATE_NAMES.get(value ?? ITEM_STATES.removed) ?? 'removed';

/**
 * The columns of the talks table (as `t`) that a `TalkRecord` is read from, on either
 * engine; `review` is null but on a hidden talk, which only its writer is given.
 */
export const TALK_COLUMNS = talkColumns((count) => `t.${count}`);

/** The talk's three counts, by their column names. */
export type TalkCount = 'mask_count' | 'follow_count' | 'comment_count';

/** The same, with each count read by the engine's own SQL (PostgreSQL adds its slots). */
export function talkColumns(count: (column: TalkCount) => string): string {
  return `t.id, t.title, t.content, ${count('mask_count')} AS mask_count,
  ${count('follow_count')} AS follow_count, ${count('comment_count')} AS comment_count,
  t.date, t.time,
  CASE WHEN t.state = ${ITEM_STATES.hidden} THEN '${AWAITING_REVIEW}' END AS review`;
}

/**
 * Whether the viewer sees the talk `t` or the comment `c` (its mask `m`): `viewer` is an SQL
 * expression of the viewer's device id, 0 or NULL for none. Removed items no one sees.
 */
export const talkSeenBy = (viewer: string): string =>
  `(t.state = ${ITEM_STATES.shown} OR (t.state = ${ITEM_STATES.hidden} AND t.device_id = ${viewer}))`;
export const commentSeenBy = (viewer: string): string =>
  `(c.state = ${ITEM_STATES.shown} OR (c.state = ${ITEM_STATES.hidden} AND m.device_id = ${viewer}))`;

/** The same for a comment (as `c`, its mask as `m`). */
export const COMMENT_COLUMNS = `c.id AS id, COALESCE(m.name, '') AS mask, c.content AS content,
  c.date AS date, c.time AS time,
  CASE WHEN c.state = ${ITEM_STATES.hidden} THEN '${AWAITING_REVIEW}' END AS review`;

/**
 * The rows an engine reads with those columns: the review mark only where there is one, so
 * that no one else's answer ever holds the field.
 */
export function withReview<T extends { readonly review?: ReviewState }>(row: T): T {
  if ((row.review as unknown) !== null) return row;
  const { review: _none, ...rest } = row;
  return rest as T;
}

/** A stored comment: `date` and `time` by the server's clock in UTC, as stored, kept apart. */
export interface CommentRecord extends WireComment<number> {
  readonly time: string;
}

export interface BlockedRecord {
  readonly mask: string;
  readonly talk_id: number;
  readonly title: string;
}

/** Which talks a feed holds. */
export type FeedFilter =
  | { readonly kind: 'all' }
  | { readonly kind: 'country'; readonly code: string }
  | { readonly kind: 'follow'; readonly deviceId: number }
  | { readonly kind: 'search'; readonly match: string };

/** Where a page starts: the newest items, or the items right after or before a cursor id. */
export type PageAt =
  | { readonly from: 'newest' }
  | { readonly from: 'newer'; readonly cursor: number }
  | { readonly from: 'older'; readonly cursor: number };

export type NotificationType = 'nct' | 'nlc' | 'nlt';

/**
 * An item held for review as it is stored (the word filter's hold): hidden from the start,
 * with its case open under a report of the service's own, which names no reporter.
 */
export interface Hold {
  readonly caseId: string;
  readonly reason: ReportReason;
}

export interface NewTalk {
  readonly deviceId: number;
  readonly country: string;
  readonly title: string;
  readonly content: string;
  readonly date: string;
  readonly time: string;
  readonly hold?: Hold;
}

export interface NewComment {
  readonly deviceId: number;
  readonly talkId: number;
  readonly content: string;
  readonly date: string;
  readonly time: string;
  readonly hold?: Hold;
}

/** Gives the candidate mask name for the `ordinal`-th mask of a talk, `attempt` counting clashes. */
export type MaskNamer = (talkId: number, ordinal: number, attempt: number) => string;

export interface AddedComment {
  readonly commentId: number;
  readonly mask: string;
  readonly title: string;
  /** Whether everyone sees it: neither it nor its talk is held or hidden. */
  readonly shown: boolean;
}

/** One device that hears of a new comment, by its id (the paging cursor) and its token. */
export interface Recipient {
  readonly deviceId: number;
  readonly token: string;
}

/** Whose comment a notice tells of: the talk, the writing device and its mask there. */
export interface CommentSource {
  readonly talkId: number;
  readonly deviceId: number;
  readonly mask: string;
}

/** Where and how a browser's push service takes encrypted notices for it. */
export interface WebPushSubscriptionRecord {
  readonly endpoint: string;
  /** The browser's P-256 public key, base64url. */
  readonly p256dh: string;
  /** The browser's authentication secret, base64url. */
  readonly auth: string;
}

/**
 * Who reads: a device by its id, or by its token (none when it names none). A device sees
 * what everyone sees and, besides, its own items that await review.
 */
export type Viewer = { readonly id: number } | { readonly token: string };

/**
 * What taking back one's own item came to: deleted (with the talk it was in), refused to a
 * device that did not write it, or no item that the device sees.
 */
export type TakeBack =
  | { readonly kind: 'deleted'; readonly talkId: number }
  | { readonly kind: 'not the writer' }
  | { readonly kind: 'no such item' };

/** A reader without a device: sees only what everyone sees. */
export const NO_VIEWER: Viewer = Object.freeze({ id: 0 });
