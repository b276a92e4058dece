import {
  isReportReason,
  REASONS_WITH_TEXT,
  REPORT_TEXT_MAX,
  type ReportAnswer,
} from '../../wire/moderation-requests.ts';
import {
  actingDevice,
  field,
  json,
  optional,
  refuse,
  talkId,
  wholeNumber,
  type Answer,
  type Context,
  type Request,
} from '../operations/common.ts';
import type { ItemRef } from '../store/store.ts';

/** How long a device past its daily reports is asked to wait, in seconds. */
const REPORTS_RETRY_AFTER_S = 60 * 60;

/** The reported item: the talk, or one of its comments; a comment of another talk is none. */
function reportedItem(request: Request): ItemRef {
  const talk = talkId(request, 'qv_report_talk_id');
  if (optional(request, 'qv_report_comment_id').trim() === '') return { talkId: talk };
  const comment = wholeNumber(request, 'qv_report_comment_id');
  if (comment === 0) refuse(400, 'qv_report_comment_id must name a comment');
  return { talkId: talk, commentId: comment };
}

/**
 * Reports a talk or a comment: answers the item's case, the same for every report of it.
 * A report is a write, counted against the write limits; a banned device may not report.
 * An item the device does not see (none, removed, or hidden from it) is no item to report.
 */
export async function report(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  await ctx.moderation.refuseBarred(device.id);
  const reason = field(request, 'qv_report_reason');
  if (!isReportReason(reason)) return refuse(400, 'unknown qv_report_reason');
  // Counted in UTF-16 units after trimming, as the other texts are.
  const written = optional(request, 'qv_report_text').trim();
  if (written.length > REPORT_TEXT_MAX) {
    refuse(400, `qv_report_text must be at most ${REPORT_TEXT_MAX} characters`);
  }
  // Words go with the reasons that ask for them; with another they are not kept at all.
  const text = REASONS_WITH_TEXT.includes(reason) ? written : '';
  const item = reportedItem(request);
  if (!(await ctx.storage.itemSeen(item, { id: device.id }))) refuse(400, 'no such item');
  const filed = await ctx.moderation.file({
    deviceId: device.id,
    token: optional(request, 'qv_token'),
    item,
    reason,
    text,
  });
  if (filed.kind === 'limited') {
    return refuse(429, 'too many reports today, try again later', {
      'Retry-After': String(REPORTS_RETRY_AFTER_S),
    });
  }
  const answer: ReportAnswer = { case: filed.caseId };
  return json(answer);
}
