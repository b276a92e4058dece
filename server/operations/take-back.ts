import {
  DELETED_ANSWER,
  NO_SUCH_COMMENT,
  NO_SUCH_TALK,
  NOT_THE_WRITER,
} from '../../wire/records.ts';
import type { TakeBack } from '../store/store.ts';
import {
  actingDevice,
  refuse,
  talkId,
  text,
  wholeNumber,
  type Answer,
  type Context,
  type Request,
} from './common.ts';

/*
 * A writer taking back their own comment or talk. Both are writes, counted against the write
 * limits like any other. A ban or a mute does not stop them: taking back only ever leaves
 * less to read, and a case already made of the item keeps its text for the operators.
 */

/** What became of the item, as the asking device is answered; `missing` is the 404's text. */
async function answered(ctx: Context, done: TakeBack, missing: string, commentId?: number) {
  if (done.kind === 'no such item') refuse(404, missing);
  if (done.kind === 'not the writer') refuse(403, NOT_THE_WRITER);
  if (done.kind === 'deleted') {
    // Notices about it that have not gone yet never will (for a talk: about any comment of it).
    await ctx.moderation.gone(
      commentId === undefined ? { talkId: done.talkId } : { talkId: done.talkId, commentId },
    );
  }
  return text(DELETED_ANSWER);
}

export async function deleteComment(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const id = wholeNumber(request, 'qv_delete_comment_id');
  if (id === 0) refuse(400, 'qv_delete_comment_id must name a comment');
  return answered(ctx, await ctx.storage.deleteOwnComment(device.id, id), NO_SUCH_COMMENT, id);
}

export async function deleteTalk(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const id = talkId(request, 'qv_delete_talk_id');
  return answered(ctx, await ctx.storage.deleteOwnTalk(device.id, id), NO_SUCH_TALK);
}
