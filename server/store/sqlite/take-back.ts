import { commentSeenBy, ITEM_STATES, talkSeenBy, type TakeBack } from '../records.ts';
import type { Sync, TakeBackStore } from '../store.ts';
import type { SqliteHandle } from './handle.ts';
import { UNINDEX_TALK_SQL } from './schema.ts';

const NO_SUCH_ITEM: TakeBack = { kind: 'no such item' };
const NOT_THE_WRITER: TakeBack = { kind: 'not the writer' };

export function takeBackMethods({ db, writing }: SqliteHandle): Sync<TakeBackStore> {
  const s = {
    comment: db.prepare(
      `SELECT c.talk_id AS talkId, c.state AS state, m.device_id AS writer,
         EXISTS (SELECT 1 FROM moderation_cases k
                 WHERE k.talk_id = c.talk_id AND k.comment_id = c.id) AS cased
       FROM comments c JOIN talks t ON t.id = c.talk_id LEFT JOIN masks m ON m.id = c.mask_id
       WHERE c.id = @commentId AND ${talkSeenBy('@deviceId')} AND ${commentSeenBy('@deviceId')}`,
    ),
    deleteComment: db.prepare(
      `UPDATE comments SET state = ${ITEM_STATES.deleted},
         content = CASE WHEN @cased THEN content ELSE '' END
       WHERE id = @commentId`,
    ),
    fewerComments: db.prepare('UPDATE talks SET comment_count = comment_count - 1 WHERE id = ?'),
    talk: db.prepare(
      `SELECT t.id AS id, t.title AS title, t.content AS content, t.device_id AS writer,
         EXISTS (SELECT 1 FROM moderation_cases k WHERE k.talk_id = t.id) AS cased
       FROM talks t WHERE t.id = @talkId AND ${talkSeenBy('@deviceId')}`,
    ),
    deleteTalk: db.prepare(`UPDATE talks SET state = ${ITEM_STATES.deleted} WHERE id = ?`),
    // The search index keeps its own copy of the words: the old ones go out, and the row
    // goes back in as it now is (empty), so that the index and the talk agree for whatever
    // later takes the row out of it.
    unindex: db.prepare(UNINDEX_TALK_SQL),
    emptyTalk: db.prepare("UPDATE talks SET title = '', content = '' WHERE id = ?"),
    reindexEmpty: db.prepare("INSERT INTO talk_search (rowid, title, content) VALUES (?, '', '')"),
    // No one reads the comments of a talk that is gone, and no case was made of any.
    emptyComments: db.prepare("UPDATE comments SET content = '' WHERE talk_id = ?"),
  };

  const deleteOwnComment = writing((deviceId: number, commentId: number): TakeBack => {
    const found = s.comment.get({ commentId, deviceId }) as
      { talkId: number; state: number; writer: number | null; cased: number } | undefined;
    if (found === undefined) return NO_SUCH_ITEM;
    if (found.writer !== deviceId) return NOT_THE_WRITER;
    s.deleteComment.run({ commentId, cased: found.cased });
    if (found.state === ITEM_STATES.shown) s.fewerComments.run(found.talkId);
    return { kind: 'deleted', talkId: found.talkId };
  });

  const deleteOwnTalk = writing((deviceId: number, talkId: number): TakeBack => {
    const found = s.talk.get({ talkId, deviceId }) as
      { id: number; title: string; content: string; writer: number; cased: number } | undefined;
    if (found === undefined) return NO_SUCH_ITEM;
    if (found.writer !== deviceId) return NOT_THE_WRITER;
    s.deleteTalk.run(talkId);
    if (!found.cased) {
      s.unindex.run(found);
      s.emptyTalk.run(talkId);
      s.reindexEmpty.run(talkId);
      s.emptyComments.run(talkId);
    }
    return { kind: 'deleted', talkId };
  });

  return { deleteOwnComment, deleteOwnTalk };
}
