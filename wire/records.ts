/**
 * The records and fixed values that answers carry, as both ends read them. Nothing here
 * decodes leniently: that is each end's own business.
 */
import { isReportReason, type ReportReason } from './moderation-requests.ts';

/**
 * The mark on an item that reports have hidden from everyone but its writer, while it waits
 * for an operator. Only the writer's own answers ever carry it.
 */
export type ReviewState = 'awaiting';
export const AWAITING_REVIEW: ReviewState = 'awaiting';

/**
 * One talk as a feed answer carries it. The server sends whole numbers as ids; the client
 * keeps an id exactly as it came (number or text), so that it goes back unchanged.
 */
export interface Talk<Id extends number | string = number | string> {
  readonly id: Id;
  readonly title: string;
  readonly content: string;
  readonly mask_count: number;
  readonly follow_count: number;
  readonly comment_count: number;
  readonly date: string;
  /** Present only in its writer's answers, while the talk is hidden awaiting review. */
  readonly review?: ReviewState;
}

/** One comment as the comment loads and the talk detail carry it. */
export interface CommentRecord<Id extends number | string = number | string> {
  readonly id: Id;
  /** The writer's mask in the talk: the writer mask for the talk's writer, '' for a ghost. */
  readonly mask: string;
  readonly content: string;
  /** When it was written, as a talk's `date` is: the server's clock in UTC, "2025/01/10 9:05". */
  readonly date: string;
  /** Present only in its writer's answers, while the comment is hidden awaiting review. */
  readonly review?: ReviewState;
}

/** The mask the server gives the writer of a talk. */
export const WRITER_MASK = 'azxc';

/**
 * The text of the 404 that every operation on a talk answers when the talk does not exist,
 * or exists no more: a removed talk answers exactly so. Any other 404 (a wrong endpoint)
 * says nothing about the talk.
 */
export const NO_SUCH_TALK = 'no such talk';

/** The 404 text of taking back a comment that does not exist, or exists no more. */
export const NO_SUCH_COMMENT = 'no such comment';

/** The 403 text of taking back an item that another device wrote. */
export const NOT_THE_WRITER = 'not the writer';

/** The answer to taking back one's own comment or talk. */
export const DELETED_ANSWER = 'ok';

/** Parts the add-comment answer: what comes after it is the sender's mask in the talk. */
export const COMMENT_MASK_SEPARATOR = 'cut,,,,,,,cut';

/** The add-comment answer's text: "ok", the separator, then the sender's mask. */
export function addCommentAnswer(mask: string): string {
  return `ok${COMMENT_MASK_SEPARATOR}${mask}`;
}

/** The add-comment answer's second piece is the sender's mask; without a separator there is none. */
export function decodeAddCommentMask(answer: string): string | undefined {
  return answer.split(COMMENT_MASK_SEPARATOR)[1];
}

/**
 * A case's id: ten characters of base32 (A to Z, 2 to 7), drawn at random, so that ids
 * neither follow one another nor tell how many cases there are.
 */
export const CASE_ID_PATTERN = /^[A-Z2-7]{10}$/;

/**
 * The JSON body of a 403 to add-talk, add-comment or report from a device that may not
 * write: banned everywhere until a time (null: for good), or muted in the one talk.
 */
export interface WriteRefusal {
  readonly error: 'banned' | 'muted';
  /** ISO 8601 time the refusal ends; null when it never does. */
  readonly until: string | null;
  readonly reason: ReportReason;
  readonly case: string;
}

/** The JSON body of a 400 to a talk or comment whose text the word filter blocks. */
export interface FilteredRefusal {
  readonly error: 'filtered';
  /** A short code of the rule that refused it. */
  readonly reason: string;
}

/** The reason code of a text refused by the word filter. */
export const WORD_FILTER_REASON = 'word_filter';

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isUntil = (value: unknown): value is string | null =>
  value === null || (typeof value === 'string' && !Number.isNaN(Date.parse(value)));

/** A banned or muted refusal exactly as the server writes it, or undefined for any other body. */
export function decodeWriteRefusal(body: unknown): WriteRefusal | undefined {
  if (!isObject(body)) return undefined;
  const { error, until, reason } = body;
  const caseId = body['case'];
  if (error !== 'banned' && error !== 'muted') return undefined;
  if (!isUntil(until) || !isReportReason(reason)) return undefined;
  if (typeof caseId !== 'string' || !CASE_ID_PATTERN.test(caseId)) return undefined;
  return { error, until, reason, case: caseId };
}

/** The word filter's refusal exactly as the server writes it, or undefined for any other body. */
export function decodeFilteredRefusal(body: unknown): FilteredRefusal | undefined {
  if (!isObject(body)) return undefined;
  const { error, reason } = body;
  if (error !== 'filtered' || typeof reason !== 'string' || reason === '') return undefined;
  return { error, reason };
}

/**
 * What a moderation notice tells: the writer's item was hidden or removed, its writer was
 * banned or muted, or (to a reporter) how a reported case ended.
 */
export const MODERATION_NOTICE_KINDS = ['hidden', 'removed', 'banned', 'muted', 'outcome'] as const;
export type ModerationNoticeKind = (typeof MODERATION_NOTICE_KINDS)[number];

/** How a reported case ended, as its reporters are told. */
export const CASE_OUTCOMES = ['removed', 'dismissed', 'restored', 'hidden'] as const;
export type CaseOutcome = (typeof CASE_OUTCOMES)[number];

const oneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value);

const isNoticeKind = oneOf(MODERATION_NOTICE_KINDS);
const isOutcome = oneOf(CASE_OUTCOMES);

/**
 * The `additionalData` of a push notice about moderation. Its title and message are the
 * service's texts in the device's language, naming the talk's title.
 */
export interface ModerationNotice {
  readonly talk_id: number;
  readonly moderation: {
    readonly kind: ModerationNoticeKind;
    readonly case: string;
    readonly reason: ReportReason;
    /** For a ban: when it ends (ISO 8601), null for good. */
    readonly until?: string | null;
    /** For an outcome: how the case ended. */
    readonly outcome?: CaseOutcome;
  };
}

/** A moderation notice's data exactly as the server writes it, or undefined for any other. */
export function decodeModerationNotice(data: unknown): ModerationNotice | undefined {
  if (!isObject(data) || !isObject(data['moderation'])) return undefined;
  const talkId = data['talk_id'];
  const { kind, reason, until, outcome } = data['moderation'];
  const caseId = data['moderation']['case'];
  if (typeof talkId !== 'number' || !Number.isSafeInteger(talkId)) return undefined;
  if (!isNoticeKind(kind)) return undefined;
  if (typeof caseId !== 'string' || !CASE_ID_PATTERN.test(caseId)) return undefined;
  if (!isReportReason(reason)) return undefined;
  if (until !== undefined && !isUntil(until)) return undefined;
  if (outcome !== undefined && !isOutcome(outcome)) return undefined;
  return {
    talk_id: talkId,
    moderation: {
      kind,
      case: caseId,
      reason,
      ...(until === undefined ? {} : { until }),
      ...(outcome === undefined ? {} : { outcome }),
    },
  };
}
