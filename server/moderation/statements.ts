import type { ReportReason } from '../../wire/moderation-requests.ts';
import type { CaseOutcome, ModerationNoticeKind } from '../../wire/records.ts';
import { statementsIn, type StatementTexts } from '../content/statements.ts';
import { DEFAULT_LANGUAGE, LANGUAGES } from '../content/words.ts';
import type { PushHubNotice } from '../push/hub.ts';
import type { ItemRef, OutcomeMail } from '../store/store.ts';

/*
 * The statements of reasons as push notices: what befell an item, or its writer, or how a
 * reported case ended, in the device's language and naming the talk. The texts are the
 * service's own; the reason is its word in that language, the end of a ban a day (UTC).
 */

/** What a statement tells: one of the kinds, about an item, under a case. */
export interface Statement {
  readonly kind: Exclude<ModerationNoticeKind, 'outcome'>;
  readonly item: ItemRef;
  readonly title: string;
  readonly caseId: string;
  readonly reason: ReportReason;
  /** For a ban: when it ends, milliseconds since the epoch; null for good. */
  readonly until?: number | null;
}

/** The reason's word in the language: the word set's, else the English one. */
export function reasonWord(language: string, reason: ReportReason): string {
  const key = `reason_${reason}` as const;
  return (LANGUAGES[language] ?? LANGUAGES[DEFAULT_LANGUAGE])?.extras[key] ?? reason;
}

const fill = (text: string, values: Readonly<Record<string, string>>): string =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

const itemWord = (texts: StatementTexts, item: ItemRef): string =>
  item.commentId === undefined ? texts.talk : texts.comment;

/** The writer's statement text, by its kind. */
const WRITER_TEXTS: Readonly<
  Record<Statement['kind'], (texts: StatementTexts, s: Statement) => string>
> = {
  hidden: (t) => t.hidden,
  removed: (t) => t.removed,
  banned: (t, s) => (s.until === null || s.until === undefined ? t.banned_forever : t.banned),
  muted: (t) => t.muted,
};

const OUTCOME_TEXTS: Readonly<Record<CaseOutcome, (texts: StatementTexts) => string>> = {
  removed: (t) => t.outcome_removed,
  dismissed: (t) => t.outcome_dismissed,
  restored: (t) => t.outcome_restored,
  hidden: (t) => t.outcome_hidden,
};

const isoOf = (ms: number | null | undefined): string | null | undefined =>
  ms === undefined ? undefined : ms === null ? null : new Date(ms).toISOString();

export function writerNotice(statement: Statement, language: string): PushHubNotice {
  const texts = statementsIn(language);
  const until = isoOf(statement.until);
  const message = fill(WRITER_TEXTS[statement.kind](texts, statement), {
    item: itemWord(texts, statement.item),
    reason: reasonWord(language, statement.reason),
    case: statement.caseId,
    until: typeof until === 'string' ? until.slice(0, 10) : '',
  });
  return {
    title: statement.title === '' ? texts.untitled : statement.title,
    message,
    additionalData: {
      talk_id: statement.item.talkId,
      moderation: {
        kind: statement.kind,
        case: statement.caseId,
        reason: statement.reason,
        ...(statement.kind === 'banned' ? { until: until ?? null } : {}),
      },
    },
  };
}

export function outcomeNotice(mail: OutcomeMail, language: string): PushHubNotice {
  const texts = statementsIn(language);
  const item = { talkId: mail.talkId, commentId: mail.commentId };
  return {
    title: mail.title === '' ? texts.untitled : mail.title,
    message: fill(OUTCOME_TEXTS[mail.outcome](texts), {
      item: itemWord(texts, item),
      reason: reasonWord(language, mail.reason),
      case: mail.caseId,
    }),
    additionalData: {
      talk_id: mail.talkId,
      moderation: {
        kind: 'outcome',
        case: mail.caseId,
        reason: mail.reason,
        outcome: mail.outcome,
      },
    },
  };
}
