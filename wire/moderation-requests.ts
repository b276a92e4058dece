/**
 * Reporting a talk or a comment: the reasons a report may give, the bound of its text, and
 * the request with its fields in the order they go on the wire.
 */
import { orEmpty, type Fields } from './fields.ts';
import type { AnswerKind } from './operations.ts';

/** Every reason a report may give, in the order a reporter is offered them. */
export const REPORT_REASONS = [
  'spam',
  'harassment',
  'hate',
  'sexual',
  'violence',
  'illegal',
  'personal_info',
  'other',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && (REPORT_REASONS as readonly string[]).includes(value);
}

/** The reasons whose report may carry a text of the reporter's own. */
export const REASONS_WITH_TEXT: readonly ReportReason[] = ['other', 'illegal'];

/** The longest text a report may carry, in UTF-16 code units as a text field counts them. */
export const REPORT_TEXT_MAX = 500;

export interface ReportRequest {
  readonly kind: AnswerKind;
  readonly fields: Fields;
}

/** The report's JSON answer: the case the report joined, the same for every report of the item. */
export interface ReportAnswer {
  readonly case: string;
}

export function reportRequest(a: {
  /** The talk's id exactly as answers carry it. */
  readonly talkId: string;
  /** A comment's id exactly as answers carry it, or undefined when the talk itself is reported. */
  readonly commentId: string | undefined;
  readonly reason: ReportReason;
  /** The reporter's own words; undefined or '' when there are none. */
  readonly text: string | undefined;
  readonly token: string | undefined;
}): ReportRequest {
  return {
    kind: 'json',
    fields: [
      ['qv_report_talk_id', a.talkId],
      ['qv_report_comment_id', orEmpty(a.commentId)],
      ['qv_report_reason', a.reason],
      ['qv_report_text', orEmpty(a.text)],
      ['qv_token', orEmpty(a.token)],
    ],
  };
}
