/*
 * Runs the life of a moderation case: reports open it, enough weight hides its item, an operator's
 * decision settles it, and pruning later blanks the words. A case belongs to one talk or one
 * comment, and its round number separates reports already judged from those still waiting. Changes
 * of an item's state go through one helper, which keeps the talk's count of shown comments right.
 * A decision also writes the ban or mute on the writer and the mail that tells reporters the
 * outcome, which they collect once. Filing, deciding, collecting and pruning each run as one write
 * transaction, because they read rows and then act on them.
 */
import type { ReportReason } from '../../../wire/moderation-requests.ts';
import type { CaseOutcome } from '../../../wire/records.ts';
import type Database from 'better-sqlite3';
import {
  commentSeenBy,
  itemStateName,
  talkSeenBy,
  ITEM_STATES,
  type Hold,
  type ItemState,
} from '../records.ts';
import {
  banDays,
  DAY_MS,
  DECISIONS,
  MAIL_KEPT_PER_REPORTER,
  type CaseDecision,
  type CaseReport,
  type CaseState,
  type CaseSummary,
  type DecideResult,
  type FiledReport,
  type ItemRef,
  type ItemWriter,
  type NewReport,
  type OutcomeMail,
  type PrunedModeration,
  type StoredDecision,
} from '../moderation-records.ts';
import type { ModerationStore, Sync } from '../store.ts';
import type { SqliteHandle } from './handle.ts';
import { UNINDEX_TALK_SQL } from './schema.ts';

interface CaseRow {
  readonly id: string;
  readonly talk_id: number;
  readonly comment_id: number;
  readonly state: CaseState;
  readonly reason: ReportReason;
  /**
   * Goes up by one with each decision. A report stores the round it was filed in, so weight from
   * before a decision does not count again afterwards.
   */
  readonly round: number;
  /**
   * Nonzero once the item's words have been blanked, after which a restore is refused.
   */
  readonly purged: number;
}

/** A case's item: comment 0 in the table is the talk itself. */
const itemOf = (row: { talk_id: number; comment_id: number }): ItemRef =>
  row.comment_id === 0
    ? { talkId: row.talk_id }
    : { talkId: row.talk_id, commentId: row.comment_id };

/**
 * The report count spans all rounds, the weight only the current one. A case decided once, with
 * three earlier reports and a new one of weight 2, shows 4 reports and weight 2. COALESCE is
 * needed because SUM over no rows is NULL. The alias c must name moderation_cases in the
 * surrounding query.
 */
const SUMMARY_COLUMNS = `c.id AS id, c.talk_id AS talkId, c.comment_id AS commentId,
  c.state AS state, c.reason AS reason,
  (SELECT COUNT(*) FROM moderation_reports r WHERE r.case_id = c.id) AS reportCount,
  (SELECT COALESCE(SUM(r.weight), 0) FROM moderation_reports r
     WHERE r.case_id = c.id AND r.round = c.round) AS weight,
  c.created_at AS createdAt, c.updated_at AS updatedAt`;

/**
 * Turns the table's 0 back into an absent comment id, so callers can tell a talk's case by
 * undefined.
 */
const summary = (row: CaseSummary & { commentId: number }): CaseSummary => ({
  ...row,
  commentId: row.commentId === 0 ? undefined : row.commentId,
});

/**
 * Moves an item between shown, hidden and removed (never a deleted one), keeping its talk's
 * count of shown comments.
 */
function itemStates({ db }: SqliteHandle) {
  const s = {
    talk: db.prepare('SELECT state FROM talks WHERE id = ?').pluck(),
    comment: db.prepare('SELECT state FROM comments WHERE id = ? AND talk_id = ?').pluck(),
    setTalk: db.prepare('UPDATE talks SET state = ? WHERE id = ?'),
    setComment: db.prepare('UPDATE comments SET state = ? WHERE id = ?'),
    count: db.prepare('UPDATE talks SET comment_count = comment_count + ? WHERE id = ?'),
  };
  return {
    /** The item's state; undefined for no such item. */
    of(item: ItemRef): number | undefined {
      // A comment is looked up by both ids, so one paired with the wrong talk counts as no such
      // item.
      return (
        item.commentId === undefined
          ? s.talk.get(item.talkId)
          : s.comment.get(item.commentId, item.talkId)
      ) as number | undefined;
    },
    // Needs the caller's transaction, since the state and the count are separate updates.
    move(item: ItemRef, to: ItemState): void {
      // Uses this, so move has to be called on the returned object; taken out as a bare function
      // it would fail.
      const from = this.of(item);
      const state = ITEM_STATES[to];
      // What its writer took back stays gone, whatever an operator decides on its case.
      if (from === undefined || from === state || from === ITEM_STATES.deleted) return;
      // A talk's own state has no bearing on its comment count, so nothing more is to be adjusted.
      if (item.commentId === undefined) {
        s.setTalk.run(state, item.talkId);
        return;
      }
      s.setComment.run(state, item.commentId);
      const shown = ITEM_STATES.shown;
      // Shown to hidden gives 0 - 1 = -1, hidden to shown gives 1 - 0 = 1, and hidden to removed
      // gives 0, which leaves the count alone.
      const change = (state === shown ? 1 : 0) - (from === shown ? 1 : 0);
      if (change !== 0) s.count.run(change, item.talkId);
    },
  };
}

/**
 * Shared by holds and ordinary reports, so both write cases and reports in the same form.
 */
function caseStatements({ db }: SqliteHandle) {
  return {
    insertCase: db.prepare(
      `INSERT INTO moderation_cases (id, talk_id, comment_id, state, reason, created_at, updated_at)
       VALUES (@id, @talkId, @commentId, @state, @reason, @now, @now)`,
    ),
    insertReport: db.prepare(
      `INSERT INTO moderation_reports (case_id, reporter, reason, text, weight, round, created_at)
       VALUES (@caseId, @reporter, @reason, @text, @weight, @round, @now)`,
    ),
  };
}

/**
 * Opens the case of an item held as it is stored, inside the caller's transaction: hidden
 * from the start, under a report of the service's own that names no reporter.
 */
export function holdIn(h: SqliteHandle) {
  const s = caseStatements(h);
  const states = itemStates(h);
  return (item: ItemRef, hold: Hold): void => {
    const now = h.now();
    // The item must already be stored, as an unknown one is skipped here. If it was stored as a
    // shown comment, this also takes it out of the talk's count.
    states.move(item, 'hidden');
    s.insertCase.run({
      id: hold.caseId,
      talkId: item.talkId,
      commentId: item.commentId ?? 0,
      state: 'hidden',
      reason: hold.reason,
      now,
    });
    // Weight 0 keeps this report from adding to the sum that hides items, and the null reporter is
    // left out when outcome mail is sent.
    s.insertReport.run({
      caseId: hold.caseId,
      reporter: null,
      reason: hold.reason,
      text: '',
      weight: 0,
      round: 0,
      now,
    });
  };
}

export function moderationMethods(h: SqliteHandle): Sync<ModerationStore> {
  const { db, writing } = h;
  const states = itemStates(h);
  const c = caseStatements(h);
  const s = {
    registeredAt: db.prepare('SELECT created_at FROM devices WHERE id = ?').pluck(),
    caseOfItem: db.prepare(
      `SELECT id, talk_id, comment_id, state, reason, round, purged FROM moderation_cases
       WHERE talk_id = ? AND comment_id = ?`,
    ),
    caseById: db.prepare(
      `SELECT id, talk_id, comment_id, state, reason, round, purged FROM moderation_cases
       WHERE id = ?`,
    ),
    reported: db.prepare('SELECT 1 FROM moderation_reports WHERE case_id = ? AND reporter = ?'),
    reportsSince: db
      .prepare('SELECT COUNT(*) FROM moderation_reports WHERE reporter = ? AND created_at >= ?')
      .pluck(),
    reopen: db.prepare(
      `UPDATE moderation_cases SET updated_at = @now,
         state = CASE WHEN state IN ('dismissed', 'restored') THEN 'open' ELSE state END
       WHERE id = @id`,
    ),
    roundWeight: db
      .prepare(
        'SELECT COALESCE(SUM(weight), 0) FROM moderation_reports WHERE case_id = ? AND round = ?',
      )
      .pluck(),
    setCaseState: db.prepare('UPDATE moderation_cases SET state = ? WHERE id = ?'),
    talkWriter: db.prepare(
      `SELECT d.id AS deviceId, d.token AS token, d.language AS language, t.title AS title
       FROM talks t JOIN devices d ON d.id = t.device_id WHERE t.id = ?`,
    ),
    commentWriter: db.prepare(
      `SELECT d.id AS deviceId, d.token AS token, d.language AS language, t.title AS title
       FROM comments c JOIN masks m ON m.id = c.mask_id JOIN devices d ON d.id = m.device_id
         JOIN talks t ON t.id = c.talk_id
       WHERE c.id = ? AND c.talk_id = ?`,
    ),
    // The ban that lasts longest decides.
    ban: db.prepare(
      `SELECT until, reason, case_id AS caseId FROM bans
       WHERE device_id = ? AND (until IS NULL OR until > ?)
       ORDER BY until IS NULL DESC, until DESC LIMIT 1`,
    ),
    mute: db.prepare(
      'SELECT reason, case_id AS caseId FROM mutes WHERE device_id = ? AND talk_id = ?',
    ),
    banCount: db.prepare('SELECT COUNT(*) FROM bans WHERE device_id = ?').pluck(),
    insertBan: db.prepare(
      `INSERT INTO bans (device_id, case_id, reason, until, created_at)
       VALUES (@deviceId, @caseId, @reason, @until, @now)`,
    ),
    insertMute: db.prepare(
      `INSERT INTO mutes (device_id, talk_id, case_id, reason, created_at)
       VALUES (@deviceId, @talkId, @caseId, @reason, @now)
       ON CONFLICT (device_id, talk_id) DO UPDATE SET case_id = excluded.case_id,
         reason = excluded.reason, created_at = excluded.created_at`,
    ),
    decideCase: db.prepare(
      `UPDATE moderation_cases SET state = @state, reason = @reason, round = round + 1,
         decided_at = @now, updated_at = @now,
         removed_at = CASE WHEN @removed THEN @now ELSE NULL END
       WHERE id = @id`,
    ),
    insertDecision: db.prepare(
      `INSERT INTO moderation_decisions
         (case_id, action, reason, operator, banned, ban_until, muted, created_at)
       VALUES (@caseId, @action, @reason, @operator, @banned, @banUntil, @muted, @now)`,
    ),
    roundReporters: db
      .prepare(
        `SELECT DISTINCT reporter FROM moderation_reports
         WHERE case_id = ? AND round = ? AND reporter IS NOT NULL ORDER BY reporter`,
      )
      .pluck(),
    insertMail: db.prepare(
      `INSERT INTO moderation_mail (reporter, case_id, talk_id, outcome, reason, expires_at)
       VALUES (@reporter, @caseId, @talkId, @outcome, @reason, @expires)`,
    ),
    trimMail: db.prepare(
      `DELETE FROM moderation_mail WHERE reporter = @reporter AND id NOT IN (
         SELECT id FROM moderation_mail WHERE reporter = @reporter ORDER BY id DESC LIMIT @kept)`,
    ),
    casesOf: db.prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM moderation_cases c WHERE c.state = ?
       ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    ),
    allCases: db.prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM moderation_cases c
       ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    ),
    summary: db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM moderation_cases c WHERE c.id = ?`),
    talkItem: db.prepare(
      'SELECT title, content, created_at AS writtenAt, state FROM talks WHERE id = ?',
    ),
    commentItem: db.prepare(
      `SELECT t.title AS title, c.content AS content, c.created_at AS writtenAt, c.state AS state
       FROM comments c JOIN talks t ON t.id = c.talk_id WHERE c.id = ? AND c.talk_id = ?`,
    ),
    caseReports: db.prepare(
      `SELECT reason, created_at AS at, text, weight, reporter IS NULL AS system
       FROM moderation_reports WHERE case_id = ? ORDER BY id`,
    ),
    caseDecisions: db.prepare(
      `SELECT action, reason, operator, created_at AS at, banned, ban_until AS banUntil, muted
       FROM moderation_decisions WHERE case_id = ? ORDER BY id`,
    ),
    mailReporters: db
      .prepare('SELECT DISTINCT reporter FROM moderation_mail WHERE expires_at > ?')
      .pluck(),
    mailOf: db.prepare(
      `SELECT mm.talk_id AS talkId, NULLIF(c.comment_id, 0) AS commentId, mm.case_id AS caseId,
         mm.outcome AS outcome, mm.reason AS reason, t.title AS title
       FROM moderation_mail mm JOIN talks t ON t.id = mm.talk_id
         JOIN moderation_cases c ON c.id = mm.case_id
       WHERE mm.reporter = ? AND mm.expires_at > ? ORDER BY mm.id`,
    ),
    dropMail: db.prepare('DELETE FROM moderation_mail WHERE reporter = ?'),
    // Removed items, and items their writers deleted once their cases are decided.
    toPurge: db.prepare(
      `SELECT id, talk_id, comment_id FROM moderation_cases k
       WHERE purged = 0 AND (
         (state = 'removed' AND removed_at < @before)
         OR (state IN ('dismissed', 'restored') AND decided_at < @before
             AND ${ITEM_STATES.deleted} = CASE WHEN comment_id = 0
               THEN (SELECT state FROM talks WHERE id = k.talk_id)
               ELSE (SELECT state FROM comments WHERE id = k.comment_id) END))`,
    ),
    talkText: db.prepare('SELECT title, content FROM talks WHERE id = ?'),
    // The search index holds its own copy of the words, which goes first.
    unindex: db.prepare(UNINDEX_TALK_SQL),
    blankTalk: db.prepare("UPDATE talks SET title = '', content = '' WHERE id = ?"),
    blankComment: db.prepare("UPDATE comments SET content = '' WHERE id = ?"),
    blankReports: db.prepare("UPDATE moderation_reports SET text = '' WHERE case_id = ?"),
    markPurged: db.prepare('UPDATE moderation_cases SET purged = 1 WHERE id = ?'),
    dropOldReports: db.prepare(
      `DELETE FROM moderation_reports WHERE created_at < @before AND EXISTS (
         SELECT 1 FROM moderation_cases c WHERE c.id = moderation_reports.case_id
           AND c.decided_at < @before AND moderation_reports.round < c.round)`,
    ),
    dropExpiredMail: db.prepare('DELETE FROM moderation_mail WHERE expires_at <= ?'),
  };

  // Prepares a statement on first use and keeps it under a key such as "comment token". The viewer
  // expression is spliced into the SQL text, so it may only be one of the two fixed strings below;
  // the actual id or token is bound as a parameter.
  const seenStatement = (comment: boolean, viewer: 'id' | 'token') => {
    const key = `${comment ? 'comment' : 'talk'} ${viewer}`;
    let stmt = seen.get(key);
    if (stmt === undefined) {
      // A token without a device makes the subquery NULL, so such a viewer is compared as NULL and
      // matches no writer by equality.
      const v = viewer === 'id' ? '@viewerId' : '(SELECT id FROM devices WHERE token = @token)';
      stmt = db.prepare(
        comment
          ? `SELECT 1 FROM comments c JOIN talks t ON t.id = c.talk_id
               LEFT JOIN masks m ON m.id = c.mask_id
             WHERE c.id = @commentId AND c.talk_id = @talkId
               AND ${talkSeenBy(v)} AND ${commentSeenBy(v)}`
          : `SELECT 1 FROM talks t WHERE t.id = @talkId AND ${talkSeenBy(v)}`,
      );
      seen.set(key, stmt);
    }
    return stmt;
  };
  // Declared after the function that uses it, which works because the function is first called
  // when a store method runs, after this line.
  const seen = new Map<string, Database.Statement>();

  // A comment's writer is found through its mask, a talk's directly. The result is undefined when
  // a row on that path is missing, and decide relies on this to refuse a ban or mute.
  const itemWriter = (item: ItemRef): ItemWriter | undefined =>
    (item.commentId === undefined
      ? s.talkWriter.get(item.talkId)
      : s.commentWriter.get(item.commentId, item.talkId)) as ItemWriter | undefined;

  // Finds or opens the item's case, adds the report to the current round and hides the item once
  // the round weighs enough. The write lock is held from the first read, so two reports on the
  // same new item cannot both find no case.
  const fileReport = writing((report: NewReport): FiledReport => {
    const { item, reporter, now } = report;
    const found = s.caseOfItem.get(item.talkId, item.commentId ?? 0) as CaseRow | undefined;
    // A reporter counts once per case, across all its rounds. This comes before the daily limit,
    // so repeating a report is answered as filed even for someone who has used up the limit, and
    // it neither reopens the case nor adds weight.
    if (found !== undefined && s.reported.get(found.id, reporter) !== undefined) {
      return { kind: 'filed', caseId: found.id, counted: false, hid: false, reason: found.reason };
    }
    // A limit of 0 or less turns the check off. With a limit of 5, five reports since limitSince
    // let no sixth through.
    if (
      report.dailyLimit > 0 &&
      (s.reportsSince.get(reporter, report.limitSince) as number) >= report.dailyLimit
    ) {
      return { kind: 'limited' };
    }
    let open: CaseRow;
    if (found === undefined) {
      // Built in the shape of a stored row so that the steps below treat new and existing cases
      // alike.
      open = {
        id: report.newCaseId,
        talk_id: item.talkId,
        comment_id: item.commentId ?? 0,
        state: 'open',
        reason: report.reason,
        round: 0,
        purged: 0,
      };
      // The insert names only some of these fields; round and purged are not among its columns and
      // are left to the table's defaults.
      c.insertCase.run({ ...open, talkId: open.talk_id, commentId: open.comment_id, now });
    } else {
      // Brings a dismissed or restored case back to open. In other states only the update time
      // moves, which lifts the case in the lists.
      s.reopen.run({ id: found.id, now });
      const reopened = found.state === 'dismissed' || found.state === 'restored';
      // The row read earlier still has the old state, so the change the SQL just made is repeated
      // in memory. The two lists of states must stay the same, or the hiding check below would
      // judge by a state that is not stored.
      open = reopened ? { ...found, state: 'open' } : found;
    }
    c.insertReport.run({
      caseId: open.id,
      reporter,
      reason: report.reason,
      text: report.text,
      weight: report.weight,
      round: open.round,
      now,
    });
    // Read after the insert, so the new report is included.
    const weight = s.roundWeight.get(open.id, open.round) as number;
    // Only an open case can hide its item this way, and a threshold of 0 or less turns it off.
    // With hideAt 3 and reports of weight 1, the first two leave the item shown and the third
    // brings the sum to 3 and hides it.
    const hid = open.state === 'open' && report.hideAt > 0 && weight >= report.hideAt;
    if (hid) {
      states.move(item, 'hidden');
      s.setCaseState.run('hidden', open.id);
    }
    // The reason is the case's, which can differ from the one given in this report.
    return { kind: 'filed', caseId: open.id, counted: true, hid, reason: open.reason };
  });

  // All refusals come before the first write, so a refused decision leaves no trace. After that
  // the item, case, mail, ban, mute and decision record change together or not at all.
  const decide = writing((d: StoredDecision): DecideResult => {
    const found = s.caseById.get(d.caseId) as CaseRow | undefined;
    if (found === undefined) return { ok: false, refused: 'no such case' };
    const rule = DECISIONS[d.action];
    // Once the words are blanked there is nothing left to bring back, so a restore is refused even
    // where the case's state would permit it.
    const purgedAway = d.action === 'restore' && found.purged !== 0;
    if (!rule.from.includes(found.state) || purgedAway) {
      return { ok: false, refused: 'not in this state' };
    }
    const item = itemOf(found);
    const writer = itemWriter(item);
    // A ban or mute needs a device to apply to. Decisions without either go ahead even when the
    // writer is unknown.
    if ((d.ban !== undefined || d.mute) && writer === undefined) {
      return { ok: false, refused: 'no writer to bar' };
    }
    // Without a reason from the operator the case's current one stands. The result is stored on
    // the case and used for the mail, ban, mute and decision record.
    const reason = d.reason ?? found.reason;
    const now = d.now;
    // An item its writer deleted is left as it is, while the case itself still moves to its new
    // state.
    states.move(item, rule.item);
    // Also raises the stored round, so reports filed later start again from weight 0. A decision
    // that does not remove the item clears removed_at.
    s.decideCase.run({
      id: found.id,
      state: rule.to,
      reason,
      now,
      removed: rule.item === 'removed' ? 1 : 0,
    });
    // Uses the round read before the update, which is the one just judged; the stored round is
    // already one higher and has no reports yet.
    const reporters = s.roundReporters.all(found.id, found.round) as string[];
    for (const reporter of reporters) {
      s.insertMail.run({
        reporter,
        caseId: found.id,
        talkId: item.talkId,
        outcome: rule.outcome satisfies CaseOutcome,
        reason,
        expires: d.mailExpires,
      });
      // Trimmed after each insert, so a reporter who does not collect mail keeps only the newest
      // entries and the mailbox stays bounded.
      s.trimMail.run({ reporter, kept: MAIL_KEPT_PER_REPORTER });
    }
    let ban: { until: number | null } | undefined;
    if (d.ban !== undefined && writer !== undefined) {
      // Counted before the new ban is inserted, so a first ban is computed from 0. Bans that have
      // run out are still in the table and count too.
      const days = banDays(d.ban, s.banCount.get(writer.deviceId) as number);
      // Null days means a ban without end. Otherwise the end is reckoned from the decision: 3 days
      // gives now + 3 * DAY_MS.
      ban = { until: days === null ? null : now + days * DAY_MS };
      s.insertBan.run({
        deviceId: writer.deviceId,
        caseId: found.id,
        reason,
        until: ban.until,
        now,
      });
    }
    if (d.mute && writer !== undefined) {
      // A writer already muted in this talk keeps a single row, which takes over the new case,
      // reason and time.
      s.insertMute.run({
        deviceId: writer.deviceId,
        talkId: item.talkId,
        caseId: found.id,
        reason,
        now,
      });
    }
    // The banned flag is stored beside the end time because a null end alone could mean either no
    // ban or one without end.
    s.insertDecision.run({
      caseId: found.id,
      action: d.action,
      reason,
      operator: d.operator,
      banned: ban === undefined ? 0 : 1,
      banUntil: ban?.until ?? null,
      muted: d.mute ? 1 : 0,
      now,
    });
    return {
      ok: true,
      before: found.state,
      after: rule.to,
      item,
      reason,
      writer,
      ban,
      muted: d.mute,
      mailed: reporters.length,
    };
  });

  // Hands the mail over once: it is read and deleted in the same transaction, so a second call
  // returns an empty list unless new mail has come. Entries already expired are not returned but
  // are deleted as well.
  const takeOutcomes = writing((reporter: string, now: number): OutcomeMail[] => {
    // The query gives NULL for a talk's case, which becomes undefined here to fit the record type.
    const mail = (
      s.mailOf.all(reporter, now) as (OutcomeMail & { commentId: number | null })[]
    ).map((m): OutcomeMail => ({ ...m, commentId: m.commentId ?? undefined }));
    s.dropMail.run(reporter);
    return mail;
  });

  // Two times are passed in: before is the cutoff for blanking words and dropping judged reports,
  // now the moment against which mail expires.
  const pruneModeration = writing((before: number, now: number): PrunedModeration => {
    const purging = s.toPurge.all({ before }) as {
      id: string;
      talk_id: number;
      comment_id: number;
    }[];
    for (const row of purging) {
      if (row.comment_id === 0) {
        const text = s.talkText.get(row.talk_id) as { title: string; content: string } | undefined;
        // The index entry is removed with the words it was made from, so this has to happen while
        // the talk still has them; after blankTalk they could no longer be read.
        if (text !== undefined) s.unindex.run({ id: row.talk_id, ...text });
        s.blankTalk.run(row.talk_id);
      } else {
        s.blankComment.run(row.comment_id);
      }
      // Only the reporters' free text goes. The rows stay, so the case keeps its report count and
      // weights.
      s.blankReports.run(row.id);
      // Keeps the next run from picking the case up again, and makes decide refuse to restore it.
      s.markPurged.run(row.id);
    }
    // Old reports go only if their round has been decided and the case's last decision is older
    // than the cutoff; those of the current round stay, however old. The purged figure counts
    // cases, the other two count deleted rows.
    return {
      purged: purging.length,
      reports: s.dropOldReports.run({ before }).changes,
      mail: s.dropExpiredMail.run(now).changes,
    };
  });

  return {
    deviceRegisteredAt: (deviceId) => s.registeredAt.get(deviceId) as number | undefined,
    fileReport,
    itemSeen(item, viewer) {
      const by = 'id' in viewer ? 'id' : 'token';
      // The 0 for a talk is a filler, as the talk statement has no comment parameter.
      const params = {
        talkId: item.talkId,
        commentId: item.commentId ?? 0,
        ...('id' in viewer ? { viewerId: viewer.id } : { token: viewer.token }),
      };
      return seenStatement(item.commentId !== undefined, by).get(params) !== undefined;
    },
    itemWriter,
    // Tells why a device may not write, or undefined if nothing bars it. A ban is checked first
    // and applies everywhere, so it is reported even when a mute exists too. Without a talk id
    // only bans are looked at. A ban whose end equals now is already over.
    writeBar(deviceId, talkId, now) {
      const ban = s.ban.get(deviceId, now) as
        { until: number | null; reason: ReportReason; caseId: string } | undefined;
      if (ban !== undefined) return { kind: 'banned', ...ban };
      if (talkId === undefined) return undefined;
      const mute = s.mute.get(deviceId, talkId) as
        { reason: ReportReason; caseId: string } | undefined;
      // Mutes have no end time, which the null until expresses in the same way as an endless ban.
      return mute === undefined ? undefined : { kind: 'muted', until: null, ...mute };
    },
    decide,
    // Without a state, cases in all states are listed. Both statements bind the limit before the
    // offset.
    cases: (state, offset, limit) =>
      (
        (state === undefined
          ? s.allCases.all(limit, offset)
          : s.casesOf.all(state, limit, offset)) as (CaseSummary & { commentId: number })[]
      ).map(summary),
    caseDetail(caseId) {
      const row = s.summary.get(caseId) as (CaseSummary & { commentId: number }) | undefined;
      if (row === undefined) return undefined;
      const head = summary(row);
      const raw = (
        head.commentId === undefined
          ? s.talkItem.get(head.talkId)
          : s.commentItem.get(head.commentId, head.talkId)
      ) as { title: string; content: string; writtenAt: number; state: number } | undefined;
      // The case can outlast its item's row, so a missing item yields empty texts and time 0 and
      // the reports and decisions can still be read.
      const item = {
        title: raw?.title ?? '',
        content: raw?.content ?? '',
        writtenAt: raw?.writtenAt ?? 0,
        state: itemStateName(raw?.state),
      };
      const reports = (
        s.caseReports.all(caseId) as (Omit<CaseReport, 'system'> & { system: number })[]
      ).map((r): CaseReport => ({ ...r, system: r.system !== 0 }));
      const decisions = (
        s.caseDecisions.all(caseId) as (Omit<CaseDecision, 'muted'> & {
          /**
           * The flag is used only to read banUntil and is then left out: 0 gives undefined for no
           * ban, while 1 with a null end stays null for a ban without end.
           */
          banned: number;
          muted: number;
        })[]
      ).map(({ banned, ...r }): CaseDecision => ({
        ...r,
        banUntil: banned === 0 ? undefined : r.banUntil,
        muted: r.muted !== 0,
      }));
      return { ...head, item, reports, decisions };
    },
    // Lists each reporter with unexpired mail once. The mail itself stays until takeOutcomes
    // collects it.
    mailboxReporters: (now) => s.mailReporters.all(now) as string[],
    takeOutcomes,
    pruneModeration,
  };
}
