/*
 * Lets a device delete its own comment or talk. Each method runs in one transaction that locks the
 * talk's row, reads the item as the device sees it, checks the writer and only then writes. The
 * row stays, marked deleted, and its text is emptied unless a moderation case still needs it.
 */
import { commentSeenBy, ITEM_STATES, talkSeenBy, type TakeBack } from '../records.ts';
import type { TakeBackStore } from '../store.ts';
import type { PostgresHandle } from './handle.ts';

const NO_SUCH_ITEM: TakeBack = { kind: 'no such item' };
const NOT_THE_WRITER: TakeBack = { kind: 'not the writer' };

/** `$1` the comment, `$2` the asking device. */
const COMMENT = `SELECT c.talk_id AS "talkId", c.state AS state, m.device_id AS writer,
    EXISTS (SELECT 1 FROM moderation_cases k
            WHERE k.talk_id = c.talk_id AND k.comment_id = c.id) AS cased
  FROM comments c JOIN talks t ON t.id = c.talk_id LEFT JOIN masks m ON m.id = c.mask_id
  WHERE c.id = $1 AND ${talkSeenBy('$2::integer')} AND ${commentSeenBy('$2::integer')}`;

/** `$1` the talk, `$2` the asking device. */
const TALK = `SELECT t.device_id AS writer,
    EXISTS (SELECT 1 FROM moderation_cases k WHERE k.talk_id = t.id) AS cased
  FROM talks t WHERE t.id = $1 AND ${talkSeenBy('$2::integer')}`;

export function takeBackMethods(h: PostgresHandle): TakeBackStore {
  const { first, transaction, lockTalk } = h;
  return {
    deleteOwnComment: (deviceId, commentId) =>
      transaction(async (client): Promise<TakeBack> => {
        // Read only to learn which talk to lock; the state and the writer are read after the lock,
        // when they can be relied on.
        const talk = await first<{ talk_id: number }>(
          'SELECT talk_id FROM comments WHERE id = $1',
          [commentId],
          client,
        );
        if (talk === undefined) return NO_SUCH_ITEM;
        // The talk's row first, as every write that changes its counts takes it.
        await lockTalk(client, talk.talk_id);
        const found = await first<{
          talkId: number;
          state: number;
          writer: number | null;
          cased: boolean;
        }>(COMMENT, [commentId, deviceId], client);
        // An item already deleted or removed is not seen even by its writer, so a second request
        // ends here and cannot lower the count twice.
        if (found === undefined) return NO_SUCH_ITEM;
        // `writer` is null for a comment without a mask, which therefore no device can take back.
        if (found.writer !== deviceId) return NOT_THE_WRITER;
        await client.query(
          `UPDATE comments SET state = $2, content = CASE WHEN $3 THEN content ELSE '' END
           WHERE id = $1`,
          [commentId, ITEM_STATES.deleted, found.cased],
        );
        // A hidden comment is not in the count, so only a shown one is taken off. The talk's own
        // column is lowered while additions sit in the slots: 0 in the column and 5 in the slots
        // become -1 and 5, which reads as 4.
        if (found.state === ITEM_STATES.shown) {
          await client.query('UPDATE talks SET comment_count = comment_count - 1 WHERE id = $1', [
            found.talkId,
          ]);
        }
        return { kind: 'deleted', talkId: found.talkId };
      }),
    deleteOwnTalk: (deviceId, talkId) =>
      transaction(async (client): Promise<TakeBack> => {
        await lockTalk(client, talkId);
        const found = await first<{ writer: number; cased: boolean }>(
          TALK,
          [talkId, deviceId],
          client,
        );
        if (found === undefined) return NO_SUCH_ITEM;
        if (found.writer !== deviceId) return NOT_THE_WRITER;
        await client.query('UPDATE talks SET state = $2 WHERE id = $1', [
          talkId,
          ITEM_STATES.deleted,
        ]);
        // `cased` is true for a case on the talk or on any of its comments, and one such case
        // keeps all their text. The search words are emptied with the title and content they were
        // made from.
        if (!found.cased) {
          await client.query(
            `UPDATE talks SET title = '', content = '', search = ''::tsvector WHERE id = $1`,
            [talkId],
          );
          // No one reads the comments of a talk that is gone, and no case was made of any.
          await client.query("UPDATE comments SET content = '' WHERE talk_id = $1", [talkId]);
        }
        return { kind: 'deleted', talkId };
      }),
  };
}
