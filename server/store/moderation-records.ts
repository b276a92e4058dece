import type { ReportReason } from '../../wire/moderation-requests.ts';
import type { CaseOutcome } from '../../wire/records.ts';
import type { CaseStateName } from '../../wire/operator-api.ts';
import type { ItemState } from './records.ts';

/* The records of moderation that the server's storage takes and gives, on either engine. */

/** A reported item: a talk, or one of its comments. */
export interface ItemRef {
  readonly talkId: number;
  /** Undefined for the talk itself. */
  readonly commentId?: number;
}

/** Where a case stands. */
export { CASE_STATES } from '../../wire/operator-api.ts';
export type CaseState = CaseStateName;

export interface NewReport {
  readonly item: ItemRef;
  /** The reporter's keyed hash; never the token. */
  readonly reporter: string;
  readonly reason: ReportReason;
  /** '' when the reporter wrote none. */
  readonly text: string;
  /** What the report counts towards hiding: less for a device new to the service. */
  readonly weight: number;
  /** The id the case gets when this report opens it. */
  readonly newCaseId: string;
  readonly now: number;
  /** The weight of the current round's reports that hides the item; 0 never hides. */
  readonly hideAt: number;
  /** Most reports one reporter may file since `limitSince`; 0 for no limit. */
  readonly dailyLimit: number;
  readonly limitSince: number;
}

export type FiledReport =
  | {
      readonly kind: 'filed';
      readonly caseId: string;
      /** False when this reporter had reported the item before: nothing was counted. */
      readonly counted: boolean;
      /** True when this report's weight hid the item. */
      readonly hid: boolean;
      /** The case's reason, for what its writer is told. */
      readonly reason: ReportReason;
    }
  | { readonly kind: 'limited' };

/** The device that wrote an item, as far as the service may reach it. */
export interface ItemWriter {
  readonly deviceId: number;
  readonly token: string;
  readonly language: string;
  /** The title of the item's talk. */
  readonly title: string;
}

/** Why a device may not write: banned everywhere, or muted in the one talk. */
export interface WriteBar {
  readonly kind: 'banned' | 'muted';
  /** When it ends, in milliseconds since the epoch; null for good. */
  readonly until: number | null;
  readonly reason: ReportReason;
  readonly caseId: string;
}

export type DecisionAction = 'dismiss' | 'remove' | 'restore';

interface DecisionRule {
  /** The case states it may be taken in. */
  readonly from: readonly CaseState[];
  readonly to: CaseState;
  /** What becomes of the item. */
  readonly item: ItemState;
  /** What the reporters are told. */
  readonly outcome: CaseOutcome;
}

/**
 * What each decision does. Dismissing finds the reports unfounded, so a hidden item is shown
 * again; restoring brings back a hidden or removed item (one whose text is not yet purged).
 * Every decision ends the case's round: only later reports count towards hiding again.
 */
export const DECISIONS: Readonly<Record<DecisionAction, DecisionRule>> = {
  dismiss: { from: ['open', 'hidden'], to: 'dismissed', item: 'shown', outcome: 'dismissed' },
  remove: {
    from: ['open', 'hidden', 'dismissed', 'restored'],
    to: 'removed',
    item: 'removed',
    outcome: 'removed',
  },
  restore: { from: ['hidden', 'removed'], to: 'restored', item: 'shown', outcome: 'restored' },
};

/** Outcomes kept for one reporter at most; the oldest give way. */
export const MAIL_KEPT_PER_REPORTER = 20;

/** The days of a ban of the given length for a device banned `earlier` times before; null for good. */
export function banDays(length: BanLength, earlier: number): number | null {
  if ('days' in length) return length.days;
  const steps = length.ladder;
  return steps[Math.min(earlier, steps.length - 1)] ?? null;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A ban's length: days, or the next step of a ladder by the device's earlier bans. */
export type BanLength =
  | { readonly days: number }
  /** Days of the first, second, … ban; null for good. The last step repeats. */
  | { readonly ladder: readonly (number | null)[] };

export interface StoredDecision {
  readonly caseId: string;
  readonly action: DecisionAction;
  /** The operator's reason; the case's own when undefined. */
  readonly reason: ReportReason | undefined;
  readonly ban: BanLength | undefined;
  readonly mute: boolean;
  readonly operator: string;
  readonly now: number;
  /** When the outcomes left for the reporters expire. */
  readonly mailExpires: number;
}

export type DecisionRefusal = 'no such case' | 'not in this state' | 'no writer to bar';

export type DecideResult =
  | {
      readonly ok: true;
      readonly before: CaseState;
      readonly after: CaseState;
      readonly item: ItemRef;
      readonly reason: ReportReason;
      readonly writer: ItemWriter | undefined;
      readonly ban: { readonly until: number | null } | undefined;
      readonly muted: boolean;
      /** Reporters who were left the outcome. */
      readonly mailed: number;
    }
  | { readonly ok: false; readonly refused: DecisionRefusal };

export interface CaseSummary {
  readonly id: string;
  readonly talkId: number;
  readonly commentId: number | undefined;
  readonly state: CaseState;
  readonly reason: ReportReason;
  readonly reportCount: number;
  /** The weight of the reports since the last decision. */
  readonly weight: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface CaseReport {
  readonly reason: ReportReason;
  readonly at: number;
  readonly text: string;
  readonly weight: number;
  /** The service's own report (a word filter's hold), not a device's. */
  readonly system: boolean;
}

export interface CaseDecision {
  readonly action: DecisionAction;
  readonly reason: ReportReason;
  readonly operator: string;
  readonly at: number;
  readonly banUntil: number | null | undefined;
  readonly muted: boolean;
}

export interface CaseDetail extends CaseSummary {
  /** The item as it was written: the tombstone of a removed one, '' once purged. */
  readonly item: {
    readonly title: string;
    readonly content: string;
    readonly writtenAt: number;
    readonly state: ItemState;
  };
  readonly reports: readonly CaseReport[];
  readonly decisions: readonly CaseDecision[];
}

/** An outcome left for a reporter, taken when the reporter's device next comes by. */
export interface OutcomeMail {
  readonly talkId: number;
  /** The reported comment; undefined when the talk itself was reported. */
  readonly commentId: number | undefined;
  readonly caseId: string;
  readonly outcome: CaseOutcome;
  readonly reason: ReportReason;
  /** The talk's title; '' once a removed talk is purged. */
  readonly title: string;
}

export interface PrunedModeration {
  /** Removed items whose text was purged. */
  readonly purged: number;
  /** Reports of decided cases dropped. */
  readonly reports: number;
  /** Outcomes that expired untaken. */
  readonly mail: number;
}
