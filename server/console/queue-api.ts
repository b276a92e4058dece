import { isReportReason } from '../../wire/moderation-requests.ts';
import type {
  AuditEntryJson,
  CaseDetailJson,
  DecisionOutcomeJson,
  QueueEntryJson,
  WriterItemJson,
} from '../../wire/operator-api.ts';
import type { BanAsked } from '../moderation/rules.ts';
import type { Decision, DecisionOutcome } from '../moderation/service.ts';
import { CASE_STATES } from '../store/moderation-records.ts';
import type {
  AuditEntry,
  CaseDetail,
  CaseState,
  DecisionAction,
  ItemContext,
  QueueAt,
  QueueItem,
  WriterItem,
} from '../store/store.ts';

/*
 * The console's queue as JSON: which cases a `state` asks for, the paging cursors, each
 * case and its item in context, and a decision read from its body. Records carry ids,
 * masks and texts as readers see them, never a token.
 */

/** Cases waiting for a decision: open, or hidden by their reports until one comes. */
export const WAITING: readonly CaseState[] = ['open', 'hidden'];

/** The states a `state` parameter asks for; undefined for one the console does not know. */
export function statesAsked(state: string | null): readonly CaseState[] | undefined {
  if (state === null || state === '' || state === 'open') return WAITING;
  if (state === 'all') return CASE_STATES;
  const one = CASE_STATES.find((known) => known === state);
  return one === undefined ? undefined : [one];
}

/** A cursor names a case by its opening time and id: "<ms>.<id>". */
export const cursorOf = (item: QueueItem): string => `${item.openedAt}.${item.caseId}`;

export function queueAt(params: URLSearchParams): QueueAt | undefined {
  const after = params.get('after');
  const before = params.get('before');
  const page = params.get('page');
  const cursor = after ?? before;
  if (cursor !== null) {
    const parts = /^(\d{1,15})\.([A-Z2-7]{10})$/.exec(cursor);
    if (parts === null) return undefined;
    return {
      from: after !== null ? 'after' : 'before',
      openedAt: Number(parts[1]),
      caseId: parts[2] ?? '',
    };
  }
  if (page !== null) {
    if (!/^\d{1,6}$/.test(page)) return undefined;
    return { from: 'oldest', offset: Number(page) };
  }
  return { from: 'oldest' };
}

const iso = (ms: number) => new Date(ms).toISOString();

export const queueJson = (item: QueueItem): QueueEntryJson => ({
  case: item.caseId,
  talk_id: item.talkId,
  comment_id: item.commentId ?? null,
  title: item.title,
  text: item.text,
  mask: item.mask,
  reasons: item.reasons,
  reports: item.reports,
  state: item.state,
  item_state: item.itemState,
  opened_at: iso(item.openedAt),
});

export const contextJson = (context: ItemContext | undefined): CaseDetailJson['context'] =>
  context === undefined
    ? null
    : {
        title: context.title,
        content: context.content,
        talk_state: context.talkState,
        comments: context.comments.map((comment) => ({ ...comment })),
      };

export const detailJson = (
  detail: CaseDetail,
  context: ItemContext | undefined,
  mask: string,
): CaseDetailJson => ({
  case: detail.id,
  talk_id: detail.talkId,
  comment_id: detail.commentId ?? null,
  state: detail.state,
  reason: detail.reason,
  reports: detail.reportCount,
  weight: detail.weight,
  opened_at: iso(detail.createdAt),
  item: {
    title: detail.item.title,
    text: detail.item.content,
    mask,
    state: detail.item.state,
    written_at: iso(detail.item.writtenAt),
  },
  context: contextJson(context),
  report_list: detail.reports.map((report) => ({
    reason: report.reason,
    at: iso(report.at),
    text: report.text,
    by_service: report.system,
  })),
  decisions: detail.decisions.map((decision) => ({
    action: decision.action,
    reason: decision.reason,
    operator: decision.operator,
    at: iso(decision.at),
    ban_until:
      decision.banUntil === undefined
        ? undefined
        : decision.banUntil === null
          ? null
          : iso(decision.banUntil),
    muted: decision.muted,
  })),
});

export const writerItemJson = (item: WriterItem): WriterItemJson => ({
  talk_id: item.talkId,
  comment_id: item.commentId ?? null,
  title: item.title,
  text: item.text,
  mask: item.mask,
  state: item.state,
  at: iso(item.at),
});

export const auditJson = (entry: AuditEntry): AuditEntryJson => ({
  id: entry.id,
  at: iso(entry.at),
  operator: entry.operator,
  action: entry.action,
  case: entry.caseId === '' ? null : entry.caseId,
  reason: entry.reason,
  talk_id: entry.talkId ?? null,
  comment_id: entry.commentId ?? null,
  detail: entry.detail,
});

const ACTIONS: readonly DecisionAction[] = ['dismiss', 'remove', 'restore'];
/** Longest ban an operator may give in days; beyond it, the ladder's last step: for good. */
const MOST_BAN_DAYS = 3650;

/** A decision as its body asks for it; undefined when the body is not one. */
export function decisionAsked(body: unknown, operator: string): Decision | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { action, reason, ban_days: banDays, mute } = body as Record<string, unknown>;
  const known = ACTIONS.find((one) => one === action);
  if (known === undefined) return undefined;
  if (reason !== undefined && reason !== null && !isReportReason(reason)) return undefined;
  let ban: BanAsked;
  if (banDays === undefined || banDays === null) ban = null;
  else if (banDays === 'ladder') ban = 'ladder';
  else if (
    typeof banDays === 'number' &&
    Number.isInteger(banDays) &&
    banDays >= 1 &&
    banDays <= MOST_BAN_DAYS
  ) {
    ban = banDays;
  } else return undefined;
  if (mute !== undefined && typeof mute !== 'boolean') return undefined;
  return {
    action: known,
    ...(isReportReason(reason) ? { reason } : {}),
    banDays: ban,
    mute: mute === true,
    operator,
  };
}

/** The audit log's few words on what a decision did besides its action. */
export function decisionDetail(outcome: DecisionOutcome): string {
  const parts: string[] = [];
  if (outcome.ban !== undefined) {
    parts.push(
      outcome.ban.until === null
        ? 'banned for good'
        : `banned until ${outcome.ban.until.slice(0, 16).replace('T', ' ')} UTC`,
    );
  }
  if (outcome.muted) parts.push('muted in the talk');
  return parts.join(', ');
}

export const outcomeJson = (outcome: DecisionOutcome): DecisionOutcomeJson => ({
  case: outcome.caseId,
  before: outcome.before,
  after: outcome.after,
  ban: outcome.ban ?? null,
  muted: outcome.muted,
  reporters_told: outcome.mailed,
  notices_withdrawn: outcome.withdrawn,
});
