/*
 * Carries a moderation case from its first report or hold, through the operators' decisions, to
 * the purge of its text. Reports and decisions lock the talk's row before they move an item, so
 * the item's state and the talk's comment count change together. Each decision raises the case's
 * round, which makes the weight that hides an item, and the list of reporters to mail, start
 * afresh. A decision also writes the bans and mutes that are read back before a device writes, and
 * the mail that reporters later take or that expires.
 */
import type { ReportReason } from '../../../wire/moderation-requests.ts';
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
  type ItemRef,
  type ItemWriter,
  type OutcomeMail,
} from '../moderation-records.ts';
import type { ModerationStore } from '../store.ts';
import type { PostgresHandle, Queryable } from './handle.ts';

/**
 * A case as the table holds it. `round` starts at 0 and goes up by one with each decision;
 * `purged` turns true once the item's text has been blanked, and nothing here turns it back.
 */
interface CaseRow {
  readonly id: string;
  readonly talk_id: number;
  readonly comment_id: number;
  readonly state: CaseState;
  readonly reason: ReportReason;
  readonly round: number;
  readonly purged: boolean;
}

/**
 * Must stay in step with CaseRow: query results are cast to that type without a check, so a column
 * left out here would read as undefined.
 */
const CASE_ROW = 'id, talk_id, comment_id, state, reason, round, purged';

/** A case's item: comment 0 in the table is the talk itself. */
const itemOf = (row: { talk_id: number; comment_id: number }): ItemRef =>
  row.comment_id === 0
    ? { talkId: row.talk_id }
    : { talkId: row.talk_id, commentId: row.comment_id };

// bigint columns come back as text; the times and sums the records hold are numbers.
const SUMMARY_COLUMNS = `c.id AS id, c.talk_id AS "talkId", c.comment_id AS "commentId",
  c.state AS state, c.reason AS reason,
  (SELECT COUNT(*) FROM moderation_reports r WHERE r.case_id = c.id)::integer AS "reportCount",
  (SELECT COALESCE(SUM(r.weight), 0) FROM moderation_reports r
     WHERE r.case_id = c.id AND r.round = c.round)::float8 AS weight,
  c.created_at::float8 AS "createdAt", c.updated_at::float8 AS "updatedAt"`;

/**
 * Turns the table's comment 0 back into an undefined commentId, the form in which the records name
 * a talk itself.
 */
const summary = (row: CaseSummary & { commentId: number }): CaseSummary => ({
  ...row,
  commentId: row.commentId === 0 ? undefined : row.commentId,
});

/**
 * Moves an item between shown, hidden and removed (never a deleted one), keeping its
 * talk's count of shown comments; the caller holds the talk's row lock.
 */
async function moveItem(client: Queryable, item: ItemRef, to: ItemState): Promise<void> {
  // The state is stored as a number, so the name is translated once for both kinds of item.
  const state = ITEM_STATES[to];
  // What its writer took back stays gone, whatever an operator decides on its case.
  const deleted = ITEM_STATES.deleted;
  // A talk needs no count change, so one statement does it, with the guard against deleted talks
  // in its WHERE clause.
  if (item.commentId === undefined) {
    await client.query('UPDATE talks SET state = $2 WHERE id = $1 AND state <> $3', [
      item.talkId,
      state,
      deleted,
    ]);
    return;
  }
  // The state is read first because the count change depends on it. The talk's row lock, held by
  // the caller, keeps another locked write from changing the comment between this read and the
  // update.
  const found = await client.query<{ state: number }>(
    'SELECT state FROM comments WHERE id = $1 AND talk_id = $2',
    [item.commentId, item.talkId],
  );
  const from = found.rows[0]?.state;
  // Ends without a change for a comment that is not in this talk, is already in the wanted state,
  // or was deleted.
  if (from === undefined || from === state || from === deleted) return;
  await client.query('UPDATE comments SET state = $2 WHERE id = $1', [item.commentId, state]);
  const shown = ITEM_STATES.shown;
  // Only crossing the border of shown counts: shown to hidden gives 0 - 1 = -1, hidden to shown
  // gives 1 - 0 = 1, and hidden to removed gives 0 - 0 = 0, which leaves the talk alone.
  const change = (state === shown ? 1 : 0) - (from === shown ? 1 : 0);
  if (change !== 0) {
    await client.query('UPDATE talks SET comment_count = comment_count + $2 WHERE id = $1', [
      item.talkId,
      change,
    ]);
  }
}

/**
 * $6 fills both times, so a new case starts with updated_at equal to created_at. Round and purged
 * are not given here and come from the table.
 */
const INSERT_CASE = `INSERT INTO moderation_cases
  (id, talk_id, comment_id, state, reason, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $6)`;
const INSERT_REPORT = `INSERT INTO moderation_reports
  (case_id, reporter, reason, text, weight, round, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)`;

/**
 * Opens the case of an item held as it is stored, inside the caller's transaction (which
 * holds the talk's row): hidden from the start, under a report of the service's own that
 * names no reporter.
 */
export function holdIn({ now }: PostgresHandle) {
  return async (client: Queryable, item: ItemRef, hold: Hold): Promise<void> => {
    const t = now();
    // The item must already be stored: moveItem passes over a missing comment without an error,
    // and the case would be opened all the same.
    await moveItem(client, item, 'hidden');
    await client.query(INSERT_CASE, [
      hold.caseId,
      item.talkId,
      item.commentId ?? 0,
      'hidden',
      hold.reason,
      t,
    ]);
    // Weight 0 adds nothing to the round's sum. The null reporter gets no mail from a decision,
    // and caseDetail shows such a report as the system's.
    await client.query(INSERT_REPORT, [hold.caseId, null, hold.reason, '', 0, 0, t]);
  };
}

/**
 * The writer's device along with the talk's title. A comment reaches its device through its mask,
 * so one without a mask row has no writer.
 */
const WRITER_OF_TALK = `SELECT d.id AS "deviceId", d.token AS token, d.language AS language,
  t.title AS title FROM talks t JOIN devices d ON d.id = t.device_id WHERE t.id = $1`;
const WRITER_OF_COMMENT = `SELECT d.id AS "deviceId", d.token AS token,
  d.language AS language, t.title AS title
  FROM comments c JOIN masks m ON m.id = c.mask_id JOIN devices d ON d.id = m.device_id
    JOIN talks t ON t.id = c.talk_id
  WHERE c.id = $1 AND c.talk_id = $2`;

export function moderationMethods(h: PostgresHandle): ModerationStore {
  const { rows, first, transaction, lockTalk } = h;

  // Reads through the pool unless `on` is given; decide passes its own client so that the read
  // belongs to its transaction.
  const itemWriter = (item: ItemRef, on?: Queryable): Promise<ItemWriter | undefined> =>
    item.commentId === undefined
      ? first<ItemWriter>(WRITER_OF_TALK, [item.talkId], on)
      : first<ItemWriter>(WRITER_OF_COMMENT, [item.commentId, item.talkId], on);

  return {
    async deviceRegisteredAt(deviceId) {
      const row = await first<{ at: number }>(
        'SELECT created_at::float8 AS at FROM devices WHERE id = $1',
        [deviceId],
      );
      // Undefined for a device that is not stored.
      return row?.at;
    },

    fileReport: (report) =>
      transaction(async (client) => {
        const { item, reporter, now } = report;
        // Every report of the talk's items waits for the talk's row: one case per item, and
        // the weight that hides it counted once.
        if ((await lockTalk(client, item.talkId)) === undefined) throw new Error('no such talk');
        // At most one case is expected per item, and a talk's own case is found under comment 0.
        const found = await first<CaseRow>(
          `SELECT ${CASE_ROW} FROM moderation_cases WHERE talk_id = $1 AND comment_id = $2`,
          [item.talkId, item.commentId ?? 0],
          client,
        );
        // A reporter counts once per case, whatever the round. A repeat is answered as filed but
        // not counted, before the daily limit is looked at, and does not touch the case. Once
        // pruneModeration has deleted the earlier report, the same reporter can count again.
        if (
          found !== undefined &&
          (await first(
            'SELECT 1 FROM moderation_reports WHERE case_id = $1 AND reporter = $2',
            [found.id, reporter],
            client,
          )) !== undefined
        ) {
          return {
            kind: 'filed',
            caseId: found.id,
            counted: false,
            hid: false,
            reason: found.reason,
          };
        }
        // A limit of 0 or less turns the check off. The count runs over the reporter's reports on
        // all cases since limitSince; with a limit of 5, the sixth is refused. Returning commits
        // the transaction, so this must come before the first write.
        if (report.dailyLimit > 0) {
          const filed = await first<{ n: number }>(
            `SELECT COUNT(*)::integer AS n FROM moderation_reports
             WHERE reporter = $1 AND created_at >= $2`,
            [reporter, report.limitSince],
            client,
          );
          if ((filed?.n ?? 0) >= report.dailyLimit) return { kind: 'limited' };
        }
        let open: CaseRow;
        if (found === undefined) {
          // Built by hand to match the row about to be inserted, so that the steps below treat new
          // and existing cases alike.
          open = {
            id: report.newCaseId,
            talk_id: item.talkId,
            comment_id: item.commentId ?? 0,
            state: 'open',
            reason: report.reason,
            round: 0,
            purged: false,
          };
          await client.query(INSERT_CASE, [
            open.id,
            open.talk_id,
            open.comment_id,
            'open',
            open.reason,
            now,
          ]);
        } else {
          // A new report opens a dismissed or restored case again, in the round its last decision
          // started. A hidden or removed case keeps its state and only gathers the report.
          const reopened = found.state === 'dismissed' || found.state === 'restored';
          open = reopened ? { ...found, state: 'open' } : found;
          await client.query(
            'UPDATE moderation_cases SET updated_at = $2, state = $3 WHERE id = $1',
            [found.id, now, open.state],
          );
        }
        // Stored before the sum is taken, so that this report's own weight counts towards hiding
        // the item.
        await client.query(INSERT_REPORT, [
          open.id,
          reporter,
          report.reason,
          report.text,
          report.weight,
          open.round,
          now,
        ]);
        const weight = await first<{ w: number }>(
          `SELECT COALESCE(SUM(weight), 0)::float8 AS w FROM moderation_reports
           WHERE case_id = $1 AND round = $2`,
          [open.id, open.round],
          client,
        );
        // Only an open case can hide its item, and a hideAt of 0 turns hiding off. With hideAt 3
        // and three reports of weight 1 in round 0, the third hides it. If the case is then
        // restored, round 1 starts from 0 and the old three no longer count.
        const hid = open.state === 'open' && report.hideAt > 0 && (weight?.w ?? 0) >= report.hideAt;
        if (hid) {
          await moveItem(client, item, 'hidden');
          await client.query("UPDATE moderation_cases SET state = 'hidden' WHERE id = $1", [
            open.id,
          ]);
        }
        return { kind: 'filed', caseId: open.id, counted: true, hid, reason: open.reason };
      }),

    async itemSeen(item, viewer) {
      // The viewer comes as a device id or as a token. Either way the value is $2, and only the
      // SQL that turns it into an id differs, so both queries take the same parameters.
      const v = 'id' in viewer ? '$2::integer' : '(SELECT id FROM devices WHERE token = $2)';
      const who = 'id' in viewer ? viewer.id : viewer.token;
      const found =
        item.commentId === undefined
          ? await first(`SELECT 1 FROM talks t WHERE t.id = $1 AND ${talkSeenBy(v)}`, [
              item.talkId,
              who,
            ])
          : await first(
              `SELECT 1 FROM comments c JOIN talks t ON t.id = c.talk_id
                 LEFT JOIN masks m ON m.id = c.mask_id
               WHERE c.id = $3 AND c.talk_id = $1 AND ${talkSeenBy(v)} AND ${commentSeenBy(v)}`,
              [item.talkId, who, item.commentId],
            );
      return found !== undefined;
    },

    itemWriter: (item) => itemWriter(item),

    async writeBar(deviceId, talkId, now) {
      // The ban that lasts longest decides.
      const ban = await first<{ until: number | null; reason: ReportReason; caseId: string }>(
        `SELECT until::float8 AS until, reason, case_id AS "caseId" FROM bans
         WHERE device_id = $1 AND (until IS NULL OR until > $2)
         ORDER BY until IS NULL DESC, until DESC LIMIT 1`,
        [deviceId, now],
      );
      if (ban !== undefined) return { kind: 'banned', ...ban };
      // Without a talk only a ban can bar the device. Mutes belong to one talk, and are looked up
      // only when no ban holds.
      if (talkId === undefined) return undefined;
      const mute = await first<{ reason: ReportReason; caseId: string }>(
        'SELECT reason, case_id AS "caseId" FROM mutes WHERE device_id = $1 AND talk_id = $2',
        [deviceId, talkId],
      );
      // A mute has no end of its own, so `until` is null, as for an endless ban; `kind` tells the
      // two apart.
      return mute === undefined ? undefined : { kind: 'muted', until: null, ...mute };
    },

    decide: (d) =>
      transaction(async (client) => {
        // Read without a lock, just to learn which talk's row to lock.
        const peek = await first<CaseRow>(
          `SELECT ${CASE_ROW} FROM moderation_cases WHERE id = $1`,
          [d.caseId],
          client,
        );
        if (peek === undefined) return { ok: false, refused: 'no such case' };
        // The talk's row first, as every write that changes its counts takes it.
        await lockTalk(client, peek.talk_id);
        // Read again under lock, since another decision or report may have changed the state or
        // round while this one waited for the talk.
        const found =
          (await first<CaseRow>(
            `SELECT ${CASE_ROW} FROM moderation_cases WHERE id = $1 FOR UPDATE`,
            [d.caseId],
            client,
          )) ?? peek;
        const rule = DECISIONS[d.action];
        // Once the text is blanked there is nothing to bring back, so a purged case refuses a
        // restore even where the rule allows its state.
        const purgedAway = d.action === 'restore' && found.purged;
        if (!rule.from.includes(found.state) || purgedAway) {
          return { ok: false, refused: 'not in this state' };
        }
        const item = itemOf(found);
        const writer = await itemWriter(item, client);
        // Every refusal stands before the first write: returning commits the transaction, and only
        // a thrown error rolls it back.
        if ((d.ban !== undefined || d.mute) && writer === undefined) {
          return { ok: false, refused: 'no writer to bar' };
        }
        // The operator's reason replaces the case's own from here on, in the mail, the ban, the
        // mute and the log as well as in the case.
        const reason = d.reason ?? found.reason;
        const now = d.now;
        await moveItem(client, item, rule.item);
        // removed_at is set only when the item ends up removed and cleared otherwise;
        // pruneModeration measures the wait before a purge from it.
        await client.query(
          `UPDATE moderation_cases SET state = $2, reason = $3, round = round + 1,
             decided_at = $4, updated_at = $4, removed_at = $5 WHERE id = $1`,
          [found.id, rule.to, reason, now, rule.item === 'removed' ? now : null],
        );
        // `found` still holds the round from before the update, so those who reported in the round
        // just decided get mail. A case decided in round 0 mails the reporters of round 0; a
        // second decision with no new report finds round 1 empty and mails nobody.
        const reporters = (
          await rows<{ reporter: string }>(
            `SELECT DISTINCT reporter FROM moderation_reports
             WHERE case_id = $1 AND round = $2 AND reporter IS NOT NULL ORDER BY reporter`,
            [found.id, found.round],
            client,
          )
        ).map((r) => r.reporter);
        for (const reporter of reporters) {
          await client.query(
            `INSERT INTO moderation_mail (reporter, case_id, talk_id, outcome, reason, expires_at)
             VALUES ($1, $2, $3, $4, $5, $6)`,
            [reporter, found.id, item.talkId, rule.outcome, reason, d.mailExpires],
          );
          // Runs after the insert, so the new mail is among the newest that are kept and the
          // oldest beyond the limit go.
          await client.query(
            `DELETE FROM moderation_mail WHERE reporter = $1 AND id NOT IN (
               SELECT id FROM moderation_mail WHERE reporter = $1 ORDER BY id DESC LIMIT $2)`,
            [reporter, MAIL_KEPT_PER_REPORTER],
          );
        }
        let ban: { until: number | null } | undefined;
        if (d.ban !== undefined && writer !== undefined) {
          // Counts all earlier bans of the device, ended ones too. The new ban is inserted
          // afterwards, so a first ban passes 0 to banDays.
          const earlier = await first<{ n: number }>(
            'SELECT COUNT(*)::integer AS n FROM bans WHERE device_id = $1',
            [writer.deviceId],
            client,
          );
          const days = banDays(d.ban, earlier?.n ?? 0);
          // Null days mean a ban without end; 7 days give now + 7 * DAY_MS.
          ban = { until: days === null ? null : now + days * DAY_MS };
          await client.query(
            `INSERT INTO bans (device_id, case_id, reason, until, created_at)
             VALUES ($1, $2, $3, $4, $5)`,
            [writer.deviceId, found.id, reason, ban.until, now],
          );
        }
        if (d.mute && writer !== undefined) {
          // A device has one mute per talk, so muting it again points the mute at the latest case
          // instead of failing.
          await client.query(
            `INSERT INTO mutes (device_id, talk_id, case_id, reason, created_at)
             VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (device_id, talk_id) DO UPDATE SET case_id = excluded.case_id,
               reason = excluded.reason, created_at = excluded.created_at`,
            [writer.deviceId, item.talkId, found.id, reason, now],
          );
        }
        // ban_until is null both without a ban and for an endless one. The `banned` column keeps
        // them apart, and caseDetail relies on it.
        await client.query(
          `INSERT INTO moderation_decisions
             (case_id, action, reason, operator, banned, ban_until, muted, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            found.id,
            d.action,
            reason,
            d.operator,
            ban !== undefined,
            ban?.until ?? null,
            d.mute,
            now,
          ],
        );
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
      }),

    async cases(state, offset, limit) {
      // The id settles the order of cases updated at the same time, so pages do not shuffle them.
      // In each summary reportCount covers all rounds but weight only the current one, so a case
      // just decided can show reports with weight 0.
      const found =
        state === undefined
          ? await rows<CaseSummary & { commentId: number }>(
              `SELECT ${SUMMARY_COLUMNS} FROM moderation_cases c
               ORDER BY c.updated_at DESC, c.id DESC LIMIT $1 OFFSET $2`,
              [limit, offset],
            )
          : await rows<CaseSummary & { commentId: number }>(
              `SELECT ${SUMMARY_COLUMNS} FROM moderation_cases c WHERE c.state = $3
               ORDER BY c.updated_at DESC, c.id DESC LIMIT $1 OFFSET $2`,
              [limit, offset, state],
            );
      return found.map(summary);
    },

    async caseDetail(caseId) {
      const row = await first<CaseSummary & { commentId: number }>(
        `SELECT ${SUMMARY_COLUMNS} FROM moderation_cases c WHERE c.id = $1`,
        [caseId],
      );
      if (row === undefined) return undefined;
      const head = summary(row);
      // A comment is shown under its talk's title, and has to belong to that talk to be found.
      const raw =
        head.commentId === undefined
          ? await first<{ title: string; content: string; writtenAt: number; state: number }>(
              `SELECT title, content, created_at::float8 AS "writtenAt", state
               FROM talks WHERE id = $1`,
              [head.talkId],
            )
          : await first<{ title: string; content: string; writtenAt: number; state: number }>(
              `SELECT t.title AS title, c.content AS content,
                 c.created_at::float8 AS "writtenAt", c.state AS state
               FROM comments c JOIN talks t ON t.id = c.talk_id
               WHERE c.id = $1 AND c.talk_id = $2`,
              [head.commentId, head.talkId],
            );
      // Tells whether a report is the system's own, but never gives the reporter's identifier.
      const reports = await rows<CaseReport>(
        `SELECT reason, created_at::float8 AS at, text, weight, reporter IS NULL AS system
         FROM moderation_reports WHERE case_id = $1 ORDER BY id`,
        [caseId],
      );
      // Undoes the double meaning of a null ban_until: undefined when the decision banned nobody,
      // null when the ban has no end.
      const decisions = (
        await rows<Omit<CaseDecision, 'banUntil'> & { banned: boolean; banUntil: number | null }>(
          `SELECT action, reason, operator, created_at::float8 AS at, banned,
             ban_until::float8 AS "banUntil", muted
           FROM moderation_decisions WHERE case_id = $1 ORDER BY id`,
          [caseId],
        )
      ).map(({ banned, ...r }): CaseDecision => ({
        ...r,
        banUntil: banned ? r.banUntil : undefined,
      }));
      // An item whose row is not found still gives a full detail, with empty texts and time 0, so
      // the case's reports and decisions stay readable.
      return {
        ...head,
        item: {
          title: raw?.title ?? '',
          content: raw?.content ?? '',
          writtenAt: raw?.writtenAt ?? 0,
          state: itemStateName(raw?.state),
        },
        reports,
        decisions,
      };
    },

    // Names reporters with mail still valid at `now`; mail expiring exactly then is left out, the
    // same border at which pruneModeration deletes it.
    mailboxReporters: async (now) =>
      (
        await rows<{ reporter: string }>(
          'SELECT DISTINCT reporter FROM moderation_mail WHERE expires_at > $1',
          [now],
        )
      ).map((r) => r.reporter),

    // One statement takes the mail, so two requests of the device at once never share one.
    takeOutcomes: async (reporter, now) =>
      (
        await rows<OutcomeMail & { commentId: number | null }>(
          `WITH taken AS (DELETE FROM moderation_mail WHERE reporter = $1 RETURNING *)
           SELECT taken.talk_id AS "talkId", NULLIF(c.comment_id, 0) AS "commentId",
             taken.case_id AS "caseId", taken.outcome AS outcome, taken.reason AS reason,
             t.title AS title
           FROM taken JOIN talks t ON t.id = taken.talk_id
             JOIN moderation_cases c ON c.id = taken.case_id
           WHERE taken.expires_at > $2 ORDER BY taken.id`,
          [reporter, now],
        )
      ).map((m): OutcomeMail => ({ ...m, commentId: m.commentId ?? undefined })),

    // Takes two times: `before` is the age at which texts and old reports go, `now` is what mail
    // expiry is measured against. Everything runs in one transaction, so a text is never blanked
    // without its case being marked.
    pruneModeration: (before, now) =>
      transaction(async (client) => {
        // Open and hidden cases are left alone, even when the writer deleted the item. The row
        // locks make a decision on the same case wait, and its locked read then finds `purged`
        // set.
        const purging = await rows<{ id: string; talk_id: number; comment_id: number }>(
          // Removed items, and items their writers deleted once their cases are decided.
          `SELECT id, talk_id, comment_id FROM moderation_cases k
           WHERE NOT purged AND (
             (state = 'removed' AND removed_at < $1)
             OR (state IN ('dismissed', 'restored') AND decided_at < $1
                 AND $2 = CASE WHEN comment_id = 0
                   THEN (SELECT state FROM talks WHERE id = k.talk_id)
                   ELSE (SELECT state FROM comments WHERE id = k.comment_id) END))
           FOR UPDATE`,
          [before, ITEM_STATES.deleted],
          client,
        );
        for (const row of purging) {
          // The rows stay and only their text goes, so cases and mail can still join to them. A
          // talk also loses its search entry, which was made from its words.
          if (row.comment_id === 0) {
            await client.query(
              `UPDATE talks SET title = '', content = '', search = ''::tsvector WHERE id = $1`,
              [row.talk_id],
            );
          } else {
            await client.query("UPDATE comments SET content = '' WHERE id = $1", [row.comment_id]);
          }
          // The reporters' own words go with the item's text, while the reports remain with their
          // reason and weight.
          await client.query("UPDATE moderation_reports SET text = '' WHERE case_id = $1", [
            row.id,
          ]);
          // Keeps the next run from picking the case again, and makes decide refuse a restore.
          await client.query('UPDATE moderation_cases SET purged = true WHERE id = $1', [row.id]);
        }
        // A report goes only when it is old, its case was last decided before the same time, and a
        // decision has closed its round. In a case at round 2, reports of rounds 0 and 1 can go
        // while those of round 2 stay. A case never decided has a null decided_at, which fails the
        // comparison and keeps its reports.
        const reports = await client.query(
          `DELETE FROM moderation_reports r USING moderation_cases c
           WHERE c.id = r.case_id AND r.created_at < $1 AND c.decided_at < $1 AND r.round < c.round`,
          [before],
        );
        const mail = await client.query('DELETE FROM moderation_mail WHERE expires_at <= $1', [
          now,
        ]);
        return {
          purged: purging.length,
          reports: reports.rowCount ?? 0,
          mail: mail.rowCount ?? 0,
        };
      }),
  };
}
