/*
 * Keeps which talks a device follows and which masks it has blocked. The follow table and the
 * follower count on each talk must change together, so the counted pair is built separately for
 * use inside a transaction, and the store's methods wrap it in one of their own. Blocks carry no
 * count and are single statements.
 */
import { talkSeenBy } from '../records.ts';
import type { BlockedRecord, FollowStore, Sync } from '../store.ts';
import type { SqliteHandle } from './handle.ts';

/** Follows and unfollows with the talk's follower count kept, inside the caller's transaction. */
export function countedFollows({ db }: SqliteHandle) {
  const s = {
    insertFollow: db.prepare('INSERT OR IGNORE INTO follows (device_id, talk_id) VALUES (?, ?)'),
    deleteFollow: db.prepare('DELETE FROM follows WHERE device_id = ? AND talk_id = ?'),
    changeFollowCount: db.prepare('UPDATE talks SET follow_count = follow_count + ? WHERE id = ?'),
  };
  return {
    follow(deviceId: number, talkId: number): void {
      // A repeated follow is ignored by the insert and reports 0 changes, so following twice still
      // adds 1 to the count, not 2.
      if (s.insertFollow.run(deviceId, talkId).changes > 0) s.changeFollowCount.run(1, talkId);
    },
    unfollow(deviceId: number, talkId: number): void {
      // Unfollowing a talk that was not followed deletes no row, so the count cannot be pushed
      // down by repeats.
      if (s.deleteFollow.run(deviceId, talkId).changes > 0) s.changeFollowCount.run(-1, talkId);
    },
  };
}

export function followMethods(h: SqliteHandle): Sync<FollowStore> {
  const { db, writing } = h;
  const { follow, unfollow } = countedFollows(h);
  const s = {
    isFollowing: db.prepare('SELECT 1 FROM follows WHERE device_id = ? AND talk_id = ?'),
    insertBlock: db.prepare(
      'INSERT OR IGNORE INTO blocks (device_id, talk_id, mask) VALUES (?, ?, ?)',
    ),
    deleteBlock: db.prepare('DELETE FROM blocks WHERE device_id = ? AND talk_id = ? AND mask = ?'),
    // Grouped by talk (newest talk first) so that the entries of one talk follow each other
    // on every page; within a talk in the order they were blocked.
    blocked: db.prepare(
      `SELECT b.mask AS mask, b.talk_id AS talk_id, t.title AS title
       FROM blocks b JOIN talks t ON t.id = b.talk_id
       WHERE b.device_id = ? AND ${talkSeenBy('b.device_id')} ORDER BY b.talk_id DESC, b.id ASC LIMIT ? OFFSET ?`,
    ),
  };

  return {
    isFollowing: (deviceId, talkId) => s.isFollowing.get(deviceId, talkId) !== undefined,
    // The write lock is taken before the insert, so the row and the count commit together or not
    // at all.
    follow: (deviceId, talkId) => writing(follow)(deviceId, talkId),
    unfollow: (deviceId, talkId) => writing(unfollow)(deviceId, talkId),
    // Blocking the same mask again is ignored, which leaves the first entry and its place in the
    // list.
    block: (deviceId, talkId, mask) => void s.insertBlock.run(deviceId, talkId, mask),
    unblock: (deviceId, talkId, mask) => void s.deleteBlock.run(deviceId, talkId, mask),
    // The statement binds LIMIT before OFFSET, the reverse of this method's parameters.
    blocked: (deviceId, offset, limit) => s.blocked.all(deviceId, limit, offset) as BlockedRecord[],
  };
}
