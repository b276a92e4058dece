import type { Talk } from '../wire/records.ts';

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

export interface CommentRecord {
  readonly id: number;
  readonly mask: string;
  readonly content: string;
  /** When it was written, by the server's clock in UTC, as stored: "2025/01/10", "9:5:7". */
  readonly date: string;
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

export interface NewTalk {
  readonly deviceId: number;
  readonly country: string;
  readonly title: string;
  readonly content: string;
  readonly date: string;
  readonly time: string;
}

export interface NewComment {
  readonly deviceId: number;
  readonly talkId: number;
  readonly content: string;
  readonly date: string;
  readonly time: string;
}

/** Gives the candidate mask name for the `ordinal`-th mask of a talk, `attempt` counting clashes. */
export type MaskNamer = (talkId: number, ordinal: number, attempt: number) => string;

export interface AddedComment {
  readonly commentId: number;
  readonly mask: string;
  readonly title: string;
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

/** Who reads the comments: a device by its id, or by its token (none when it names none). */
export type Viewer = { readonly id: number } | { readonly token: string };
