import { isReportReason, type ReportReason } from '../../wire/moderation-requests.ts';
import { WORD_FILTER_REASON, type WriteRefusal } from '../../wire/records.ts';
import type { ServerConfig } from '../config.ts';
import { refuseWith, type ModerationGate, type NewestComments } from '../operations/common.ts';
import type { PushHub } from '../push/hub.ts';
import type { FanOut } from '../push/notice-fan-out.ts';
import { DAY_MS } from '../store/moderation-records.ts';
import type {
  BanLength,
  CaseDetail,
  CaseState,
  CaseSummary,
  DecisionAction,
  DecisionRefusal,
  ItemRef,
  PrunedModeration,
  Store,
} from '../store/store.ts';
import { createOutcomeMailbox } from './outcome-mailbox.ts';
import { reporterHash } from './reporter-key.ts';
import { banLength, newCaseId, reportWeight, type BanAsked } from './rules.ts';
import { writerNotice, type Statement } from './statements.ts';
import type { WordFilter } from './word-filter.ts';

/*
 * Moderation for the whole server: the gate that the operations pass (bans and mutes, the
 * word filter, reports) and the decisions that an operator takes on cases. Whatever hides
 * or removes an item also withdraws the notices about it that have not gone yet and forgets
 * what the empty poll knew of its talk; its writer is told why, in its language.
 */

/** An operator's decision on a case. */
export interface Decision {
  readonly action: DecisionAction;
  /** The reason to give; the case's own when none. */
  readonly reason?: ReportReason;
  /** A ban of the item's writer: days, the ladder by the device's earlier bans, or none. */
  readonly banDays?: BanAsked;
  /** Mutes the item's writer in the item's talk. */
  readonly mute?: boolean;
  /** Who decided: kept with the decision. */
  readonly operator: string;
}

export interface DecisionOutcome {
  readonly caseId: string;
  readonly before: CaseState;
  readonly after: CaseState;
  readonly item: ItemRef;
  readonly reason: ReportReason;
  /** The ban given, its end as an ISO time (null for good). */
  readonly ban: { readonly until: string | null } | undefined;
  readonly muted: boolean;
  /** Reporters who will hear the outcome. */
  readonly mailed: number;
  /** Notices about the item that had not gone yet and never will. */
  readonly withdrawn: number;
}

/** A decision that cannot be taken; `code` says why. */
export class DecisionRefused extends Error {
  constructor(readonly code: DecisionRefusal | 'bad decision') {
    super(`decision refused: ${code}`);
  }
}

/** What the operator's console (and the tests) use. */
export interface ModerationService {
  decide(caseId: string, decision: Decision): Promise<DecisionOutcome>;
  /** Cases of one state (or of all), newest change first, a page of `CASES_PAGE` at a time. */
  cases(state?: CaseState, page?: number): Promise<CaseSummary[]>;
  caseDetail(caseId: string): Promise<CaseDetail | undefined>;
  /** Purges what is kept past its days; runs on its own every hour. */
  prune(): Promise<PrunedModeration>;
  /** How the word filter matches: RE2, plain words, or not at all. */
  readonly filterEngine: WordFilter['engine'];
}

export const CASES_PAGE = 50;

export interface ModerationDeps {
  readonly store: Store;
  readonly config: ServerConfig;
  readonly hub: Pick<PushHub, 'notify' | 'withdraw'>;
  readonly fanOut: Pick<FanOut, 'withdraw'>;
  readonly newestComments: NewestComments;
  readonly filter: WordFilter;
  /** The reporters' hash key. */
  readonly key: Buffer;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

const ACTIONS: readonly DecisionAction[] = ['dismiss', 'remove', 'restore'];

function checked(decision: Decision): Decision {
  const ok =
    ACTIONS.includes(decision.action) &&
    typeof decision.operator === 'string' &&
    decision.operator.trim() !== '' &&
    (decision.reason === undefined || isReportReason(decision.reason));
  if (!ok) throw new DecisionRefused('bad decision');
  return decision;
}

export function createModeration(deps: ModerationDeps): {
  gate: ModerationGate;
  service: ModerationService;
  /** Hands a device what waits for it when its push stream opens. */
  streamOpened(token: string): void;
} {
  const { store, config, hub, now, log } = deps;
  const hash = reporterHash(deps.key);
  const mailbox = createOutcomeMailbox({
    store,
    hash,
    notify: (token, notice) => hub.notify(token, notice),
    now,
    log,
  });
  const keepMs = config.moderationKeepDays * DAY_MS;

  /** Withdraws what is about the item and forgets what the empty poll knew of its talk. */
  async function unannounce(item: ItemRef): Promise<number> {
    deps.newestComments.invalidate(item.talkId);
    deps.fanOut.withdraw(item.talkId, item.commentId);
    return hub.withdraw(item).catch(() => {
      log('moderation: notices could not be withdrawn');
      return 0;
    });
  }

  function tell(token: string, language: string, statement: Statement): void {
    hub.notify(token, writerNotice(statement, language));
  }

  async function hidden(item: ItemRef, caseId: string, reason: ReportReason): Promise<void> {
    await unannounce(item);
    const writer = await store.itemWriter(item);
    if (writer === undefined) return;
    tell(writer.token, writer.language, {
      kind: 'hidden',
      item,
      title: writer.title,
      caseId,
      reason,
    });
  }

  const gate: ModerationGate = {
    async refuseBarred(deviceId, talkId) {
      const bar = await store.writeBar(deviceId, talkId, now());
      if (bar === undefined) return;
      const body: WriteRefusal = {
        error: bar.kind,
        until: bar.until === null ? null : new Date(bar.until).toISOString(),
        reason: bar.reason,
        case: bar.caseId,
      };
      refuseWith(403, bar.kind, body);
    },
    screen(texts) {
      const verdict = deps.filter.judge(texts);
      if (verdict === 'block') {
        refuseWith(400, 'filtered', { error: 'filtered', reason: WORD_FILTER_REASON });
      }
      return verdict === 'hold' ? { caseId: newCaseId(), reason: 'other' } : undefined;
    },
    held(item, hold, writer) {
      tell(writer.token, writer.language, {
        kind: 'hidden',
        item,
        title: writer.title,
        caseId: hold.caseId,
        reason: hold.reason,
      });
    },
    async file(report) {
      const at = now();
      const registeredAt = (await store.deviceRegisteredAt(report.deviceId)) ?? at;
      const filed = await store.fileReport({
        item: report.item,
        reporter: hash(report.token),
        reason: report.reason,
        text: report.text,
        weight: reportWeight(registeredAt, at, config.reportNewDeviceHours),
        newCaseId: newCaseId(),
        now: at,
        hideAt: config.reportHideThreshold,
        dailyLimit: config.reportLimitPerDay,
        limitSince: at - DAY_MS,
      });
      if (filed.kind === 'filed' && filed.hid) {
        hidden(report.item, filed.caseId, filed.reason).catch(() =>
          log('moderation: a hidden item could not be followed up'),
        );
      }
      return filed;
    },
    heard: (token) => mailbox.heard(token),
    async gone(item) {
      await unannounce(item);
    },
  };

  const service: ModerationService = {
    filterEngine: deps.filter.engine,
    async decide(caseId, asked) {
      const decision = checked(asked);
      let ban: BanLength | undefined;
      try {
        ban = banLength(decision.banDays);
      } catch {
        throw new DecisionRefused('bad decision');
      }
      const at = now();
      const result = await store.decide({
        caseId,
        action: decision.action,
        reason: decision.reason,
        ban,
        mute: decision.mute ?? false,
        operator: decision.operator.trim(),
        now: at,
        mailExpires: at + keepMs,
      });
      if (!result.ok) throw new DecisionRefused(result.refused);
      const { item, writer, reason } = result;
      // Shown again or gone: either way the empty poll must ask storage about the talk.
      let withdrawn = 0;
      if (result.after === 'removed') withdrawn = await unannounce(item);
      else deps.newestComments.invalidate(item.talkId);
      if (result.mailed > 0) mailbox.refresh();
      if (writer !== undefined) {
        const about = { item, title: writer.title, caseId, reason };
        if (result.after === 'removed') {
          tell(writer.token, writer.language, { kind: 'removed', ...about });
        }
        if (result.ban !== undefined) {
          tell(writer.token, writer.language, {
            kind: 'banned',
            ...about,
            until: result.ban.until,
          });
        }
        if (result.muted) tell(writer.token, writer.language, { kind: 'muted', ...about });
      }
      return {
        caseId,
        before: result.before,
        after: result.after,
        item,
        reason,
        ban:
          result.ban === undefined
            ? undefined
            : {
                until: result.ban.until === null ? null : new Date(result.ban.until).toISOString(),
              },
        muted: result.muted,
        mailed: result.mailed,
        withdrawn,
      };
    },
    cases: (state, page = 0) => store.cases(state, Math.max(0, page) * CASES_PAGE, CASES_PAGE),
    caseDetail: (caseId) => store.caseDetail(caseId),
    prune: () => store.pruneModeration(now() - keepMs, now()),
  };

  return { gate, service, streamOpened: (token) => mailbox.heard(token) };
}
