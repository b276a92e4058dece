/*
 * Exports what the store holds about a device and deletes it on request. Both start from the
 * device row found by token, and both take a separate reporter key, because reports and their
 * outcomes are filed under that key and not under the device. Deletion runs in one transaction: it
 * locks the affected talks, creates a placeholder device, then goes through comments, talks and
 * the remaining rows. Items that a moderation case refers to are kept as tombstones under the
 * placeholder; the others are deleted.
 */
import { itemStateName } from '../operator-records.ts';
import { ITEM_STATES } from '../records.ts';
import type { DeviceDataStore, DeviceExport } from '../store.ts';
import type { PostgresHandle } from './handle.ts';

/** A row as read: its item state as the stored number. */
type WithState<T> = Omit<T, 'state'> & { state: number };

/**
 * Replaces the stored state number with its name and leaves the other fields as they are.
 */
const named = <T extends { state: number }>(row: T) => ({
  ...row,
  state: itemStateName(row.state),
});

interface DeviceRow {
  id: number;
  token: string;
  model: string;
  country: string;
  language: string;
  notify_comment: boolean;
  notify_like_comment: boolean;
  notify_like_talk: boolean;
  created_at: number;
}

/**
 * The cast makes the driver return the time as a number, where a bigint would come as a string.
 */
const DEVICE = `SELECT id, token, model, country, language, notify_comment, notify_like_comment,
  notify_like_talk, created_at::float8 AS created_at FROM devices WHERE token = $1`;

export function deviceDataMethods({ rows, first, transaction }: PostgresHandle): DeviceDataStore {
  return {
    // Gives undefined for an unknown token. Otherwise the queries run side by side, and their
    // results are unpacked by position, so a new query must take the same place in both lists.
    async exportDevice(token, reporter) {
      const d = await first<DeviceRow>(DEVICE, [token]);
      if (d === undefined) return undefined;
      const [
        subscription,
        talks,
        comments,
        masks,
        follows,
        blocks,
        bans,
        mutes,
        reports,
        outcomes,
      ] = await Promise.all([
        first<NonNullable<DeviceExport['webPushSubscription']>>(
          'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE registration_id = $1',
          [token],
        ),
        rows<WithState<DeviceExport['talks'][number]>>(
          `SELECT id, title, content, country, state, created_at::float8 AS at FROM talks
             WHERE device_id = $1 ORDER BY id`,
          [d.id],
        ),
        rows<WithState<DeviceExport['comments'][number]>>(
          `SELECT c.id AS id, c.talk_id AS "talkId", m.name AS mask, c.content AS content,
               c.state AS state, c.created_at::float8 AS at
             FROM comments c JOIN masks m ON m.id = c.mask_id WHERE m.device_id = $1
             ORDER BY c.id`,
          [d.id],
        ),
        rows<DeviceExport['masks'][number]>(
          `SELECT talk_id AS "talkId", name AS mask FROM masks WHERE device_id = $1
             ORDER BY talk_id`,
          [d.id],
        ),
        rows<{ talk_id: number }>(
          'SELECT talk_id FROM follows WHERE device_id = $1 ORDER BY talk_id',
          [d.id],
        ),
        rows<DeviceExport['blocks'][number]>(
          'SELECT talk_id AS "talkId", mask FROM blocks WHERE device_id = $1 ORDER BY id',
          [d.id],
        ),
        rows<DeviceExport['bans'][number]>(
          `SELECT case_id AS "caseId", reason, until::float8 AS until,
               created_at::float8 AS at FROM bans WHERE device_id = $1 ORDER BY id`,
          [d.id],
        ),
        rows<DeviceExport['mutes'][number]>(
          `SELECT talk_id AS "talkId", case_id AS "caseId", reason, created_at::float8 AS at
             FROM mutes WHERE device_id = $1 ORDER BY talk_id`,
          [d.id],
        ),
        rows<DeviceExport['reports'][number]>(
          `SELECT case_id AS "caseId", reason, text, created_at::float8 AS at
             FROM moderation_reports WHERE reporter = $1 ORDER BY id`,
          [reporter],
        ),
        rows<DeviceExport['outcomes'][number]>(
          `SELECT case_id AS "caseId", outcome, reason FROM moderation_mail
             WHERE reporter = $1 ORDER BY id`,
          [reporter],
        ),
      ]);
      // A device without a subscription exports null, which stays visible in JSON where undefined
      // would drop out.
      return {
        device: {
          token: d.token,
          model: d.model,
          country: d.country,
          language: d.language,
          notices: {
            comments: d.notify_comment,
            likedComments: d.notify_like_comment,
            likedTalks: d.notify_like_talk,
          },
          registeredAt: d.created_at,
        },
        webPushSubscription: subscription ?? null,
        talks: talks.map(named),
        comments: comments.map(named),
        masks,
        follows: follows.map((row) => row.talk_id),
        blocks,
        bans,
        mutes,
        reports,
        outcomes,
      };
    },

    // Returns undefined if no device has the token. Otherwise it counts the deleted talks and
    // comments and the tombstones kept; other devices' comments that go with a talk are not
    // counted.
    deleteDevice: (token, reporter, placeholderToken, now) =>
      transaction(async (client) => {
        // Passes the transaction's client along, so that these statements share its connection and
        // locks.
        const q = <T>(sql: string, params: unknown[]) => rows<T>(sql, params, client);
        const d = await first<DeviceRow>(DEVICE, [token], client);
        if (d === undefined) return undefined;
        // Every talk whose counts change is locked first, in id order, as every write does.
        await q(
          `SELECT id FROM talks WHERE device_id = $1
             OR id IN (SELECT c.talk_id FROM comments c JOIN masks m ON m.id = c.mask_id
                       WHERE m.device_id = $1)
             OR id IN (SELECT talk_id FROM follows WHERE device_id = $1)
           ORDER BY id FOR UPDATE`,
          [d.id],
        );
        // Made before the loops, because the tombstones need its id as their new owner.
        const placeholder = await first<{ id: number }>(
          "INSERT INTO devices (token, model, created_at) VALUES ($1, 'deleted', $2) RETURNING id",
          [placeholderToken, now],
          client,
        );
        const shown = ITEM_STATES.shown;
        let talks = 0;
        let comments = 0;
        let kept = 0;
        // Its comments in other devices' talks; those in its own talks go with the talks.
        const own = await q<{ id: number; talkId: number; state: number; cased: boolean }>(
          `SELECT c.id AS id, c.talk_id AS "talkId", c.state AS state,
             EXISTS (SELECT 1 FROM moderation_cases k
                     WHERE k.talk_id = c.talk_id AND k.comment_id = c.id) AS cased
           FROM comments c JOIN masks m ON m.id = c.mask_id
           WHERE m.device_id = $1 AND c.talk_id NOT IN (SELECT id FROM talks WHERE device_id = $1)`,
          [d.id],
        );
        for (const comment of own) {
          // The talk's count covers shown comments alone, so one in another state must not lower
          // it again.
          if (comment.state === shown) {
            await q('UPDATE talks SET comment_count = comment_count - 1 WHERE id = $1', [
              comment.talkId,
            ]);
          }
          if (comment.cased) {
            // A comment already removed keeps its text for its case. One in another state is
            // emptied and marked removed, and its case is marked purged. Both count as kept.
            if (comment.state !== ITEM_STATES.removed) {
              await q(`UPDATE comments SET content = '', state = $2 WHERE id = $1`, [
                comment.id,
                ITEM_STATES.removed,
              ]);
              await q(
                'UPDATE moderation_cases SET purged = true WHERE talk_id = $1 AND comment_id = $2',
                [comment.talkId, comment.id],
              );
            }
            kept++;
          } else {
            await q('DELETE FROM comments WHERE id = $1', [comment.id]);
            comments++;
          }
        }
        // Here a case on any comment in the talk also makes the talk cased, because the check does
        // not look at comment_id. Such a talk is kept as well.
        const ownTalks = await q<{ id: number; state: number; cased: boolean }>(
          `SELECT id, state, EXISTS (SELECT 1 FROM moderation_cases k WHERE k.talk_id = t.id)
             AS cased FROM talks t WHERE device_id = $1`,
          [d.id],
        );
        for (const talk of ownTalks) {
          // A removed talk, or one deleted with a case made of it, is a tombstone already.
          const tombstone =
            talk.state === ITEM_STATES.removed ||
            (talk.state === ITEM_STATES.deleted && talk.cased);
          if (tombstone) {
            await q('UPDATE talks SET device_id = $2 WHERE id = $1', [talk.id, placeholder?.id]);
            kept++;
          } else if (talk.cased) {
            // The search column is emptied with the text; otherwise the old words would still
            // match.
            await q(
              `UPDATE talks SET title = '', content = '', search = ''::tsvector, state = $3,
                 device_id = $2 WHERE id = $1`,
              [talk.id, placeholder?.id, ITEM_STATES.removed],
            );
            // A comment_id of 0 stands for the talk itself, so cases on its comments are not
            // marked.
            await q(
              'UPDATE moderation_cases SET purged = true WHERE talk_id = $1 AND comment_id = 0',
              [talk.id],
            );
            kept++;
          } else {
            // Checked before the talk's rows are touched: a tutorial talk ends the deletion with
            // an error.
            const tutorial = await q('SELECT 1 FROM tutorials WHERE talk_id = $1', [talk.id]);
            if (tutorial.length > 0)
              throw new Error('the device wrote a tutorial talk, which stays');
            // Comments go before the masks they refer to, and the talk itself last.
            for (const table of ['comments', 'follows', 'blocks', 'masks']) {
              await q(`DELETE FROM ${table} WHERE talk_id = $1`, [talk.id]);
            }
            await q('DELETE FROM talks WHERE id = $1', [talk.id]);
            talks++;
          }
        }
        // Masks name the tombstones' writer in their talks; they no longer lead to the device.
        await q('UPDATE masks SET device_id = $2 WHERE device_id = $1', [d.id, placeholder?.id]);
        // Has to run before the follows are deleted below, since it finds the talks to lower
        // through them.
        await q(
          `UPDATE talks SET follow_count = follow_count - 1
           WHERE id IN (SELECT talk_id FROM follows WHERE device_id = $1)`,
          [d.id],
        );
        for (const table of ['follows', 'blocks', 'bans', 'mutes']) {
          await q(`DELETE FROM ${table} WHERE device_id = $1`, [d.id]);
        }
        // The report rows stay, so a case keeps its number of reports; only the link to the
        // reporter is cut.
        await q('UPDATE moderation_reports SET reporter = NULL WHERE reporter = $1', [reporter]);
        await q('DELETE FROM moderation_mail WHERE reporter = $1', [reporter]);
        await q('DELETE FROM web_push_subscriptions WHERE registration_id = $1', [token]);
        await q('DELETE FROM push_registrations WHERE id = $1', [token]);
        // The device row goes last, once its talks and masks belong to the placeholder and the
        // rows tied to it are gone.
        await q('DELETE FROM devices WHERE id = $1', [d.id]);
        return { talks, comments, kept };
      }),
  };
}
