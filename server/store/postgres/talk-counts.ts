import { talkColumns, type TalkCount } from '../records.ts';
import type { Queryable } from './handle.ts';

/*
 * A talk's counts of masks, followers and shown comments: the talk's own columns, plus what
 * its slots in `talk_counts` add. The writes of every comment (a new mask, a new follower,
 * the comment itself) go to one slot drawn at random, as the last statement of their
 * transaction, so that comments to one busy talk wait on each other only when two draw the
 * same slot, and then only for the commit of the first; never on the talk's row, which they
 * share. Rarer writes (moderation, unfollowing, a device's deletion) still change the talk's
 * own columns under its row lock. A read sums the slots in the statement that reads the talk,
 * so every answer counts exactly what is committed.
 */

/** Slots per talk: enough that a few dozen writers at once seldom draw the same one. */
export const COUNT_SLOTS = 16;

export interface CountChanges {
  readonly masks?: number;
  readonly follows?: number;
  readonly comments?: number;
}

/** Adds the changes to a slot of the talk; the last write of its transaction. */
export async function addToTalkCounts(
  client: Queryable,
  talkId: number,
  changes: CountChanges,
): Promise<void> {
  const { masks = 0, follows = 0, comments = 0 } = changes;
  if (masks === 0 && follows === 0 && comments === 0) return;
  await client.query(
    `INSERT INTO talk_counts (talk_id, slot, masks, follows, comments)
     VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (talk_id, slot) DO UPDATE SET
       masks = talk_counts.masks + EXCLUDED.masks,
       follows = talk_counts.follows + EXCLUDED.follows,
       comments = talk_counts.comments + EXCLUDED.comments`,
    [talkId, Math.floor(Math.random() * COUNT_SLOTS), masks, follows, comments],
  );
}

const SLOT_COLUMNS: Readonly<Record<TalkCount, string>> = {
  mask_count: 'masks',
  follow_count: 'follows',
  comment_count: 'comments',
};

/** The SQL of one whole count of the talk `t`. */
export const talkCount = (count: TalkCount): string =>
  `(t.${count} + COALESCE((SELECT SUM(k.${SLOT_COLUMNS[count]}) FROM talk_counts k
     WHERE k.talk_id = t.id), 0))::integer`;

/** The talk's columns that a `TalkRecord` is read from, each count whole. */
export const COUNTED_TALK_COLUMNS = talkColumns(talkCount);
