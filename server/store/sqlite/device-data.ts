/*
 * Gathers what the database holds about one device into an export, or takes the device out of it
 * in a single write transaction. Both operations look the device up by its token first and return
 * undefined when there is no such row. Most tables are then reached by the device's numeric id,
 * the push tables by the token, and reports and outcome mail by a separate reporter string.
 * Deleting cannot simply drop everything: talks and comments tied to a moderation case stay as
 * emptied rows, handed to a newly inserted placeholder device so that their references still
 * resolve. The device's own row goes last, once the other tables have been moved or cleared.
 */
import { ITEM_STATES } from '../records.ts';
import type { DeletedDevice, DeviceDataStore, DeviceExport, Sync } from '../store.ts';
import type { SqliteHandle } from './handle.ts';
import { UNINDEX_TALK_SQL } from './schema.ts';
import { itemStateName } from '../operator-records.ts';

/**
 * SQLite has no boolean type, so a stored flag comes back as 1 or 0. Anything other than 1 or
 * true, null included, reads as off.
 */
const bool = (value: unknown) => value === 1 || value === true;

/** A row as read: its item state as the stored number. */
type WithState<T> = Omit<T, 'state'> & { state: number };

/**
 * The state after the spread replaces the stored number with its name; the other columns pass
 * through unchanged.
 */
const named = <T extends { state: number }>(row: T) => ({
  ...row,
  state: itemStateName(row.state),
});

export function deviceDataMethods({ db, writing }: SqliteHandle): Sync<DeviceDataStore> {
  const s = {
    device: db.prepare(
      `SELECT id, token, model, country, language, notify_comment, notify_like_comment,
         notify_like_talk, created_at FROM devices WHERE token = ?`,
    ),
    subscription: db.prepare(
      'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE registration_id = ?',
    ),
    talks: db.prepare(
      `SELECT id, title, content, country, state, created_at AS at FROM talks
       WHERE device_id = ? ORDER BY id`,
    ),
    comments: db.prepare(
      `SELECT c.id AS id, c.talk_id AS talkId, m.name AS mask, c.content AS content,
         c.state AS state, c.created_at AS at
       FROM comments c JOIN masks m ON m.id = c.mask_id WHERE m.device_id = ? ORDER BY c.id`,
    ),
    masks: db.prepare(
      'SELECT talk_id AS talkId, name AS mask FROM masks WHERE device_id = ? ORDER BY talk_id',
    ),
    follows: db.prepare('SELECT talk_id FROM follows WHERE device_id = ? ORDER BY talk_id').pluck(),
    blocks: db.prepare(
      'SELECT talk_id AS talkId, mask FROM blocks WHERE device_id = ? ORDER BY id',
    ),
    bans: db.prepare(
      `SELECT case_id AS caseId, reason, until, created_at AS at FROM bans
       WHERE device_id = ? ORDER BY id`,
    ),
    mutes: db.prepare(
      `SELECT talk_id AS talkId, case_id AS caseId, reason, created_at AS at FROM mutes
       WHERE device_id = ? ORDER BY talk_id`,
    ),
    reports: db.prepare(
      `SELECT case_id AS caseId, reason, text, created_at AS at FROM moderation_reports
       WHERE reporter = ? ORDER BY id`,
    ),
    outcomes: db.prepare(
      `SELECT case_id AS caseId, outcome, reason FROM moderation_mail
       WHERE reporter = ? ORDER BY id`,
    ),
    // Deleting.
    placeholder: db.prepare(
      "INSERT INTO devices (token, model, created_at) VALUES (?, 'deleted', ?) RETURNING id",
    ),
    ownComments: db.prepare(
      `SELECT c.id AS id, c.talk_id AS talkId, c.state AS state,
         EXISTS (SELECT 1 FROM moderation_cases k
                 WHERE k.talk_id = c.talk_id AND k.comment_id = c.id) AS cased
       FROM comments c JOIN masks m ON m.id = c.mask_id
       WHERE m.device_id = ? AND c.talk_id NOT IN (SELECT id FROM talks WHERE device_id = ?)`,
    ),
    ownTalks: db.prepare(
      `SELECT id, title, content, state,
         EXISTS (SELECT 1 FROM moderation_cases k WHERE k.talk_id = t.id) AS cased
       FROM talks t WHERE device_id = ?`,
    ),
    emptyComment: db.prepare(
      `UPDATE comments SET content = '', state = ${ITEM_STATES.removed} WHERE id = ?`,
    ),
    deleteComment: db.prepare('DELETE FROM comments WHERE id = ?'),
    fewerComments: db.prepare('UPDATE talks SET comment_count = comment_count - 1 WHERE id = ?'),
    casePurged: db.prepare(
      'UPDATE moderation_cases SET purged = 1 WHERE talk_id = ? AND comment_id = ?',
    ),
    moveMasks: db.prepare('UPDATE masks SET device_id = ? WHERE device_id = ?'),
    moveTalk: db.prepare('UPDATE talks SET device_id = ? WHERE id = ?'),
    unindex: db.prepare(UNINDEX_TALK_SQL),
    emptyTalk: db.prepare(
      `UPDATE talks SET title = '', content = '', state = ${ITEM_STATES.removed},
         device_id = ? WHERE id = ?`,
    ),
    tutorialOf: db.prepare('SELECT 1 FROM tutorials WHERE talk_id = ?'),
    talkComments: db.prepare('DELETE FROM comments WHERE talk_id = ?'),
    talkFollows: db.prepare('DELETE FROM follows WHERE talk_id = ?'),
    talkBlocks: db.prepare('DELETE FROM blocks WHERE talk_id = ?'),
    talkMasks: db.prepare('DELETE FROM masks WHERE talk_id = ?'),
    deleteTalk: db.prepare('DELETE FROM talks WHERE id = ?'),
    unfollowAll: db.prepare(
      `UPDATE talks SET follow_count = follow_count - 1
       WHERE id IN (SELECT talk_id FROM follows WHERE device_id = ?)`,
    ),
    unfollowOf: db.prepare('DELETE FROM follows WHERE device_id = ?'),
    blocksOf: db.prepare('DELETE FROM blocks WHERE device_id = ?'),
    bansOf: db.prepare('DELETE FROM bans WHERE device_id = ?'),
    mutesOf: db.prepare('DELETE FROM mutes WHERE device_id = ?'),
    unnameReports: db.prepare('UPDATE moderation_reports SET reporter = NULL WHERE reporter = ?'),
    mailOf: db.prepare('DELETE FROM moderation_mail WHERE reporter = ?'),
    subscriptionOf: db.prepare('DELETE FROM web_push_subscriptions WHERE registration_id = ?'),
    registrationOf: db.prepare('DELETE FROM push_registrations WHERE id = ?'),
    deleteDevice: db.prepare('DELETE FROM devices WHERE id = ?'),
  };

  type DeviceRow = {
    id: number;
    token: string;
    model: string;
    country: string;
    language: string;
    notify_comment: number;
    notify_like_comment: number;
    notify_like_talk: number;
    created_at: number;
  };

  // The caller supplies the reporter string as well as the token, because reports and outcomes are
  // not stored under the device id. A wrong reporter therefore gives wrong or empty lists without
  // any error.
  const exportDevice = (token: string, reporter: string): DeviceExport | undefined => {
    const d = s.device.get(token) as DeviceRow | undefined;
    if (d === undefined) return undefined;
    // Keyed by the token, not the id. A missing row comes back as undefined and is exported as an
    // explicit null below.
    const subscription = s.subscription.get(token) as DeviceExport['webPushSubscription'];
    return {
      device: {
        token: d.token,
        model: d.model,
        country: d.country,
        language: d.language,
        notices: {
          comments: bool(d.notify_comment),
          likedComments: bool(d.notify_like_comment),
          likedTalks: bool(d.notify_like_talk),
        },
        registeredAt: d.created_at,
      },
      webPushSubscription: subscription ?? null,
      talks: (s.talks.all(d.id) as WithState<DeviceExport['talks'][number]>[]).map(named),
      comments: (s.comments.all(d.id) as WithState<DeviceExport['comments'][number]>[]).map(named),
      masks: s.masks.all(d.id) as DeviceExport['masks'][number][],
      follows: s.follows.all(d.id) as number[],
      blocks: s.blocks.all(d.id) as DeviceExport['blocks'][number][],
      bans: s.bans.all(d.id) as DeviceExport['bans'][number][],
      mutes: s.mutes.all(d.id) as DeviceExport['mutes'][number][],
      reports: s.reports.all(reporter) as DeviceExport['reports'][number][],
      outcomes: s.outcomes.all(reporter) as DeviceExport['outcomes'][number][],
    };
  };

  // Runs wholly inside one transaction: an error at any step, the tutorial check included, rolls
  // back all earlier steps. The result counts what was deleted and what was kept as an emptied
  // row.
  const deleteDevice = writing(
    (
      token: string,
      reporter: string,
      placeholderToken: string,
      now: number,
    ): DeletedDevice | undefined => {
      const d = s.device.get(token) as DeviceRow | undefined;
      if (d === undefined) return undefined;
      // Inserted before the loops because kept talks and all remaining masks are pointed at its
      // id. Tokens are unique in devices, so a placeholder token already in use makes the insert
      // fail and undoes the deletion.
      const placeholder = s.placeholder.pluck().get(placeholderToken, now) as number;
      const shown = ITEM_STATES.shown;
      let talks = 0;
      // Counts only comments deleted one by one from other devices' talks. With three such
      // comments, one of them with a case, and one own talk without a case holding five comments,
      // the result is talks 1, comments 2, kept 1.
      let comments = 0;
      let kept = 0;
      // Its comments in other devices' talks; those in its own talks go with the talks.
      const own = s.ownComments.all(d.id, d.id) as {
        id: number;
        talkId: number;
        state: number;
        cased: number;
      }[];
      for (const comment of own) {
        // A talk's comment_count covers shown comments only, so a hidden or removed one has
        // already left it and must not be subtracted twice.
        if (comment.state === shown) s.fewerComments.run(comment.talkId);
        // A case refers to its comment by id, so the row has to outlive the device; only its words
        // go.
        if (comment.cased) {
          if (comment.state !== ITEM_STATES.removed) {
            s.emptyComment.run(comment.id);
            s.casePurged.run(comment.talkId, comment.id);
          }
          // Counted as kept whether it was emptied just now or had been removed before.
          kept++;
        } else {
          s.deleteComment.run(comment.id);
          comments++;
        }
      }
      const ownTalks = s.ownTalks.all(d.id) as {
        id: number;
        title: string;
        content: string;
        state: number;
        cased: number;
      }[];
      for (const talk of ownTalks) {
        // A removed talk, or one deleted with a case made of it, is a tombstone already, and
        // the search index no longer (or still) holds it as the purge expects.
        if (
          talk.state === ITEM_STATES.removed ||
          (talk.state === ITEM_STATES.deleted && talk.cased)
        ) {
          // Only the owner changes here; without that, the talk would still name the device row
          // that is deleted at the end.
          s.moveTalk.run(placeholder, talk.id);
          kept++;
        } else if (talk.cased) {
          // The search index holds its own copy of the words, which goes first.
          s.unindex.run(talk);
          // Blanks the words, marks the talk removed and changes its owner in one update, so its
          // comments, follows and masks can stay attached.
          s.emptyTalk.run(placeholder, talk.id);
          // Comment id 0 selects the case of the talk itself. A talk also counts as cased when
          // only one of its comments has a case; this update then matches no row, and the
          // comment's case keeps its flag.
          s.casePurged.run(talk.id, 0);
          kept++;
        } else {
          // Checked before anything of this talk is deleted, though the throw would undo the whole
          // transaction anyway, the placeholder and earlier talks included.
          if (s.tutorialOf.get(talk.id) !== undefined) {
            throw new Error('the device wrote a tutorial talk, which stays');
          }
          s.unindex.run(talk);
          // Comments refer to masks through mask_id, and all four tables refer to the talk, so the
          // referring rows go first and the talk last.
          s.talkComments.run(talk.id);
          s.talkFollows.run(talk.id);
          s.talkBlocks.run(talk.id);
          s.talkMasks.run(talk.id);
          s.deleteTalk.run(talk.id);
          talks++;
        }
      }
      // Masks name the tombstones' writer in their talks; they no longer lead to the device.
      s.moveMasks.run(placeholder, d.id);
      // Has to run before the follows are deleted, since its subquery finds the talks through
      // them. In the other order it would match nothing and the follower counts would stay too
      // high.
      s.unfollowAll.run(d.id);
      s.unfollowOf.run(d.id);
      s.blocksOf.run(d.id);
      s.bansOf.run(d.id);
      s.mutesOf.run(d.id);
      // The reports stay with their cases and keep their weight. With the reporter cleared, a
      // later decision on the case has nobody to send mail to for them.
      s.unnameReports.run(reporter);
      s.mailOf.run(reporter);
      // The subscription names its registration through registration_id, so it is deleted ahead of
      // the registration.
      s.subscriptionOf.run(token);
      s.registrationOf.run(token);
      s.deleteDevice.run(d.id);
      return { talks, comments, kept };
    },
  );

  return { exportDevice, deleteDevice };
}
