import { talkSeenBy } from '../records.ts';
import type { BlockedRecord, FollowStore } from '../store.ts';
import type { PostgresHandle, Queryable } from './handle.ts';

/** Follows the talk and counts the follower, with the talk's row locked by the caller. */
/** Whether the device follows the talk now and did not before; the caller counts it. */
export async function followIn(
  client: Queryable,
  deviceId: number,
  talkId: number,
): Promise<boolean> {
  const added = await client.query(
    'INSERT INTO follows (device_id, talk_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    [deviceId, talkId],
  );
  return (added.rowCount ?? 0) > 0;
}

export function followMethods({
  pool,
  first,
  rows,
  transaction,
  lockTalk,
}: PostgresHandle): FollowStore {
  return {
    isFollowing: async (deviceId, talkId) =>
      (await first('SELECT 1 FROM follows WHERE device_id = $1 AND talk_id = $2', [
        deviceId,
        talkId,
      ])) !== undefined,
    follow: (deviceId, talkId) =>
      transaction(async (client) => {
        if ((await lockTalk(client, talkId)) === undefined) return;
        if (await followIn(client, deviceId, talkId)) {
          await client.query('UPDATE talks SET follow_count = follow_count + 1 WHERE id = $1', [
            talkId,
          ]);
        }
      }),
    unfollow: (deviceId, talkId) =>
      transaction(async (client) => {
        if ((await lockTalk(client, talkId)) === undefined) return;
        const gone = await client.query(
          'DELETE FROM follows WHERE device_id = $1 AND talk_id = $2',
          [deviceId, talkId],
        );
        if ((gone.rowCount ?? 0) > 0) {
          await client.query('UPDATE talks SET follow_count = follow_count - 1 WHERE id = $1', [
            talkId,
          ]);
        }
      }),
    async block(deviceId, talkId, mask) {
      await pool.query(
        'INSERT INTO blocks (device_id, talk_id, mask) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [deviceId, talkId, mask],
      );
    },
    async unblock(deviceId, talkId, mask) {
      await pool.query('DELETE FROM blocks WHERE device_id = $1 AND talk_id = $2 AND mask = $3', [
        deviceId,
        talkId,
        mask,
      ]);
    },
    // Grouped by talk (newest talk first) so that the entries of one talk follow each other
    // on every page; within a talk in the order they were blocked.
    blocked: (deviceId, offset, limit) =>
      rows<BlockedRecord>(
        `SELECT b.mask AS mask, b.talk_id AS talk_id, t.title AS title
         FROM blocks b JOIN talks t ON t.id = b.talk_id
         WHERE b.device_id = $1 AND ${talkSeenBy('b.device_id')} ORDER BY b.talk_id DESC, b.id ASC LIMIT $2 OFFSET $3`,
        [deviceId, limit, offset],
      ),
  };
}
