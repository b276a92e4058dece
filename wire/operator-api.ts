/**
 * The operator's console API as both its ends read it: the server's routes under
 * /operator/api/ and the console's page. Times are ISO strings; ids as the protocol's
 * answers carry them. Nothing here ever holds a device's token or an address.
 */
import type { ReportReason } from './moderation-requests.ts';

export const OPERATOR_API = '/operator/api';

export const CASE_STATES = ['open', 'hidden', 'removed', 'dismissed', 'restored'] as const;
export type CaseStateName = (typeof CASE_STATES)[number];
/** `deleted`: taken back by its writer, kept only as its case's tombstone. */
export type ItemStateName = 'shown' | 'hidden' | 'removed' | 'deleted';

export const DECISION_ACTIONS = ['dismiss', 'remove', 'restore'] as const;
export type DecisionActionName = (typeof DECISION_ACTIONS)[number];

/** What the audit log names each operator's action. */
export const AUDIT_ACTIONS = [
  'sign_in',
  'sign_in_refused',
  'sign_out',
  'dismiss',
  'remove',
  'restore',
  'writer_items',
  'unban',
  'export_device',
  'delete_device',
] as const;
export type AuditActionName = (typeof AUDIT_ACTIONS)[number];

/** POST login. */
export interface SignInBody {
  readonly name?: string;
  readonly password: string;
}

/** GET session. */
export interface SessionJson {
  readonly operator: string;
  readonly expires: string;
}

/** One case of GET cases?state=…; `state` "open" asks for every case awaiting a decision. */
export interface QueueEntryJson {
  readonly case: string;
  readonly talk_id: number;
  readonly comment_id: number | null;
  readonly title: string;
  readonly text: string;
  readonly mask: string;
  readonly reasons: Readonly<Partial<Record<ReportReason, number>>>;
  readonly reports: number;
  readonly state: CaseStateName;
  readonly item_state: ItemStateName;
  readonly opened_at: string;
}

export interface QueuePageJson {
  readonly cases: readonly QueueEntryJson[];
  readonly total: number;
  /** Cursors for `?before=` and `?after=`; null at either end. */
  readonly previous: string | null;
  readonly next: string | null;
}

export interface ContextCommentJson {
  readonly id: number;
  readonly mask: string;
  readonly content: string;
  readonly state: ItemStateName;
}

/** GET cases/<case>: the case, its item in its talk, its reports and decisions. */
export interface CaseDetailJson {
  readonly case: string;
  readonly talk_id: number;
  readonly comment_id: number | null;
  readonly state: CaseStateName;
  readonly reason: ReportReason;
  readonly reports: number;
  readonly weight: number;
  readonly opened_at: string;
  readonly item: {
    readonly title: string;
    readonly text: string;
    readonly mask: string;
    readonly state: ItemStateName;
    readonly written_at: string;
  };
  readonly context: {
    readonly title: string;
    readonly content: string;
    readonly talk_state: ItemStateName;
    readonly comments: readonly ContextCommentJson[];
  } | null;
  readonly report_list: readonly {
    readonly reason: ReportReason;
    readonly at: string;
    readonly text: string;
    readonly by_service: boolean;
  }[];
  readonly decisions: readonly {
    readonly action: DecisionActionName;
    readonly reason: ReportReason;
    readonly operator: string;
    readonly at: string;
    readonly ban_until?: string | null;
    readonly muted: boolean;
  }[];
}

/** POST cases/<case>. */
export interface DecisionBody {
  readonly action: DecisionActionName;
  readonly reason?: ReportReason;
  /** Days, the ladder of lengths by the writer's earlier bans, or no ban. */
  readonly ban_days?: number | 'ladder' | null;
  readonly mute?: boolean;
}

export interface DecisionOutcomeJson {
  readonly case: string;
  readonly before: CaseStateName;
  readonly after: CaseStateName;
  readonly ban: { readonly until: string | null } | null;
  readonly muted: boolean;
  readonly reporters_told: number;
  readonly notices_withdrawn: number;
}

/** POST cases/<case>/writer-items, with a reason that the audit log keeps. */
export interface WriterItemsBody {
  readonly reason: string;
}

export interface WriterItemJson {
  readonly talk_id: number;
  readonly comment_id: number | null;
  readonly title: string;
  readonly text: string;
  readonly mask: string;
  readonly state: ItemStateName;
  readonly at: string;
}

export interface WriterItemsJson {
  readonly case: string;
  readonly items: readonly WriterItemJson[];
}

export interface AuditEntryJson {
  readonly id: number;
  readonly at: string;
  readonly operator: string;
  readonly action: AuditActionName;
  readonly case: string | null;
  readonly reason: string;
  readonly talk_id: number | null;
  readonly comment_id: number | null;
  readonly detail: string;
}

/** GET audit?operator=&action=&case=&before=: newest first; `next` for `?before=`. */
export interface AuditPageJson {
  readonly entries: readonly AuditEntryJson[];
  readonly next: string | null;
}

/** GET stats?days=: a value per hour, `hours` their starts in seconds since the epoch. */
export interface StatsJson {
  readonly hours: readonly number[];
  readonly series: {
    readonly talks: readonly number[];
    readonly comments: readonly number[];
    readonly reports: readonly number[];
    readonly decisions: readonly number[];
    readonly push_streams: readonly number[];
    readonly web_push_sends: readonly number[];
  };
  readonly open_queue: number;
  readonly median_first_report_to_decision_seconds: number | null;
  readonly now: { readonly push_streams: number; readonly web_push_queued: number };
}

/** Every error answer's body. */
export interface ErrorJson {
  readonly error: string;
}
