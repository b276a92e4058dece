import type { ReportReason } from '../../wire/moderation-requests.ts';
import type { AuditActionName } from '../../wire/operator-api.ts';
import type { CaseState, ItemRef } from './moderation-records.ts';
import type { ItemState } from './records.ts';

/*
 * The records of what operators do and see, on either engine: the audit log, the queue
 * of cases with their items in context, the activity behind the console's plots, and a
 * device's data as an operator exports or deletes it on its owner's request.
 */

/** What an operator did, as the audit log names it. */
export { AUDIT_ACTIONS } from '../../wire/operator-api.ts';
export type AuditAction = AuditActionName;

export interface NewAuditEntry {
  readonly at: number;
  /** The operator's name; "" for a refused sign-in under an unknown name. */
  readonly operator: string;
  readonly action: AuditAction;
  /** The case acted on; "" when none. */
  readonly caseId: string;
  /** The reason given: a reason code for a decision, the operator's words for a look. */
  readonly reason: string;
  readonly talkId: number | undefined;
  readonly commentId: number | undefined;
  /** What else the action did, in a few words ("ban 7 days, muted"); never a token. */
  readonly detail: string;
}

export interface AuditEntry extends NewAuditEntry {
  readonly id: number;
}

/** Which entries a page of the audit log shows: newest first, before an entry's id. */
export interface AuditFilter {
  readonly operator?: string;
  readonly action?: AuditAction;
  readonly caseId?: string;
  /** Entries with a smaller id than this; the newest when absent. */
  readonly before?: number;
}

/** A case of the queue with what an operator needs to judge it at a glance. */
export interface QueueItem {
  readonly caseId: string;
  readonly talkId: number;
  readonly commentId: number | undefined;
  /** The talk's title. */
  readonly title: string;
  /** The item's text: the comment's, or the talk's content. */
  readonly text: string;
  /** The item's mask as readers see it; the writer's mask for a talk. */
  readonly mask: string;
  /** Reports by reason code. */
  readonly reasons: Readonly<Partial<Record<ReportReason, number>>>;
  readonly reports: number;
  readonly state: CaseState;
  readonly itemState: ItemState;
  /** When the case opened, at its first report. */
  readonly openedAt: number;
}

/** Where a page of the queue starts: its oldest cases, or after or before a case. */
export type QueueAt =
  | { readonly from: 'oldest'; readonly offset?: number }
  | { readonly from: 'after' | 'before'; readonly openedAt: number; readonly caseId: string };

/** A comment around a reported item, as readers see it (and how it stands). */
export interface ContextComment {
  readonly id: number;
  readonly mask: string;
  readonly content: string;
  readonly state: ItemState;
}

/** An item in its talk: the talk, and the comments just before and after the item. */
export interface ItemContext {
  readonly title: string;
  readonly content: string;
  readonly talkState: ItemState;
  readonly comments: readonly ContextComment[];
}

/** One of the writer's items, as the console lists it. */
export interface WriterItem {
  readonly talkId: number;
  readonly commentId: number | undefined;
  readonly title: string;
  readonly text: string;
  readonly mask: string;
  readonly state: ItemState;
  readonly at: number;
}

/** What an unban ended. */
export interface LiftedBars {
  readonly bans: number;
  readonly mutes: number;
}

/** The counts of one hour, from its start (milliseconds since the epoch). */
export interface HourActivity {
  readonly hour: number;
  readonly talks: number;
  readonly comments: number;
  readonly reports: number;
  readonly decisions: number;
}

/** What one server process saw in one minute, kept for the console's plots. */
export interface ProcessSample {
  /** The minute's start, in milliseconds since the epoch. */
  readonly minute: number;
  /** A name of the process, unique among those that run. */
  readonly process: string;
  readonly streams: number;
  /** Web Push messages sent in that minute. */
  readonly webPushSent: number;
}

export interface HourSamples {
  readonly hour: number;
  /** The most push streams open at once in the hour, all processes together. */
  readonly streams: number;
  readonly webPushSent: number;
}

/** Everything stored for one device, as its owner may ask to see it. */
export interface DeviceExport {
  readonly device: {
    readonly token: string;
    readonly model: string;
    readonly country: string;
    readonly language: string;
    readonly notices: {
      readonly comments: boolean;
      readonly likedComments: boolean;
      readonly likedTalks: boolean;
    };
    readonly registeredAt: number;
  };
  readonly webPushSubscription: {
    readonly endpoint: string;
    readonly p256dh: string;
    readonly auth: string;
  } | null;
  readonly talks: readonly {
    readonly id: number;
    readonly title: string;
    readonly content: string;
    readonly country: string;
    readonly state: ItemState;
    readonly at: number;
  }[];
  readonly comments: readonly {
    readonly id: number;
    readonly talkId: number;
    readonly mask: string;
    readonly content: string;
    readonly state: ItemState;
    readonly at: number;
  }[];
  readonly masks: readonly { readonly talkId: number; readonly mask: string }[];
  readonly follows: readonly number[];
  readonly blocks: readonly { readonly talkId: number; readonly mask: string }[];
  readonly bans: readonly {
    readonly caseId: string;
    readonly reason: string;
    readonly until: number | null;
    readonly at: number;
  }[];
  readonly mutes: readonly {
    readonly talkId: number;
    readonly caseId: string;
    readonly reason: string;
    readonly at: number;
  }[];
  /** Reports the device filed, found by the keyed hash of its token. */
  readonly reports: readonly {
    readonly caseId: string;
    readonly reason: string;
    readonly text: string;
    readonly at: number;
  }[];
  /** Outcomes of its reports waiting for it. */
  readonly outcomes: readonly {
    readonly caseId: string;
    readonly outcome: string;
    readonly reason: string;
  }[];
}

export interface DeletedDevice {
  readonly talks: number;
  readonly comments: number;
  /** Items kept as tombstones for their cases, no longer linked to the device. */
  readonly kept: number;
}

export type { ItemRef };

export { itemStateName } from './records.ts';
