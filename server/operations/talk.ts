import { knownCountry } from './choices.ts';
import { maskName } from './masks.ts';
import {
  addCommentAnswer,
  NO_SUCH_TALK,
  WRITER_MASK,
  type CommentRecord as WireComment,
} from '../../wire/records.ts';
import type { CommentRecord } from '../store/records.ts';
import type { PageAt } from '../store/store.ts';
import {
  actingDevice,
  boundedText,
  existingTalk,
  json,
  LIMITS,
  optional,
  refuse,
  sentDate,
  sentTime,
  shortText,
  stamp,
  talkId,
  text,
  viewer,
  wholeNumber,
  type Answer,
  type Context,
  type Request,
} from './common.ts';
import { shownDate, versionNotice } from './feeds.ts';

/** How much of a comment a push notice carries. */
const NOTICE_MESSAGE_LENGTH = 120;

/** A stored comment as answers carry it: its date and time joined as a talk's are. */
function wireComment({ date, time, ...comment }: CommentRecord): WireComment<number> {
  return { ...comment, date: shownDate(date, time) };
}

/** A talk hidden from the viewer, or removed, answers as a talk that never was. */
async function comments(ctx: Context, request: Request, at: PageAt): Promise<Answer> {
  const id = talkId(request, 'qv_current_talk_id');
  const token = optional(request, 'qv_token');
  const seenBy = token === '' ? { id: 0 } : { token };
  if (!(await ctx.storage.talkExists(id, seenBy))) refuse(404, NO_SUCH_TALK);
  const found = await ctx.storage.comments(id, seenBy, at, ctx.config.commentPageSize);
  return json(found.map(wireComment));
}

export async function talkDetail(ctx: Context, request: Request): Promise<Answer> {
  const outdated = versionNotice(ctx, request, ctx.config.minTalkVersion);
  if (outdated) return outdated;
  const id = talkId(request, 'qv_current_talk_id');
  const device = await viewer(ctx, request);
  const talk = (await ctx.storage.talk(id, { id: device?.id ?? 0 })) ?? refuse(404, NO_SUCH_TALK);
  return json([
    {
      title: talk.title,
      content: talk.content,
      ...(talk.review === undefined ? {} : { review: talk.review }),
      mask: device === undefined ? '' : await ctx.storage.maskOf(device.id, id),
      followed: device !== undefined && (await ctx.storage.isFollowing(device.id, id)) ? 1 : 0,
      comments: (
        await ctx.storage.comments(
          id,
          { id: device?.id ?? 0 },
          { from: 'newest' },
          ctx.config.commentPageSize,
        )
      ).map(wireComment),
    },
  ]);
}

/** The answer of a poll that finds nothing, the same for every viewer; built once. */
export const NO_NEWER_COMMENTS: Answer = Object.freeze(json([]));

/**
 * Both numbers are parsed before the shortcut, so a malformed poll is refused even when nothing is
 * new. The function is not async: such a refusal is thrown at the call itself, not delivered as a
 * rejected promise.
 */
export function newerComments(ctx: Context, request: Request): Answer | Promise<Answer> {
  const cursor = wholeNumber(request, 'qv_new_comment_id');
  const id = talkId(request, 'qv_current_talk_id');
  // No comment of the talk above the cursor: nothing for anyone, without asking storage, and
  // when that is known at once, answered at once.
  const newer = (none: boolean) =>
    none ? NO_NEWER_COMMENTS : comments(ctx, request, { from: 'newer', cursor });
  const none = ctx.newestComments.noneNewerThan(id, cursor);
  return typeof none === 'boolean' ? newer(none) : none.then(newer);
}

export const olderComments = (ctx: Context, request: Request): Promise<Answer> =>
  comments(ctx, request, { from: 'older', cursor: wholeNumber(request, 'qv_old_comment_id') });

export async function addComment(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const id = talkId(request, 'qv_talk_id');
  // Before the text is looked at: a device that may not write is told so whatever it wrote.
  await ctx.moderation.refuseBarred(device.id, id);
  const content = boundedText(request, 'qv_com_content', 1, LIMITS.comment);
  sentDate(request);
  sentTime(request);
  // `qv_mask` is what the client believes its mask to be; the token alone decides it.
  shortText(request, 'qv_mask', LIMITS.mask);
  await existingTalk(ctx, id, device);
  const hold = ctx.moderation.screen([content]);
  const added = await ctx.storage.addComment(
    { deviceId: device.id, talkId: id, content, ...stamp(ctx.now()), ...(hold && { hold }) },
    maskName,
  );
  // Held or not, the comment is noted: the empty poll must never say "nothing newer" to
  // its writer, who sees it.
  await ctx.newestComments.noteComment(id, added.commentId);
  const token = optional(request, 'qv_token');
  if (added.shown) {
    ctx.announce(
      { talkId: id, deviceId: device.id, mask: added.mask },
      {
        title: added.title,
        message: content.trim().slice(0, NOTICE_MESSAGE_LENGTH),
        additionalData: { talk_id: id },
        about: { talkId: id, commentId: added.commentId },
      },
    );
  }
  if (hold) {
    ctx.moderation.held({ talkId: id, commentId: added.commentId }, hold, {
      token,
      language: device.language,
      title: added.title,
    });
  }
  return text(addCommentAnswer(added.mask));
}

export async function addTalk(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  await ctx.moderation.refuseBarred(device.id);
  const title = boundedText(request, 'qv_title', 1, LIMITS.title);
  const content = boundedText(request, 'qv_content', 1, LIMITS.content);
  sentDate(request);
  sentTime(request);
  // Until the user has picked a country the client sends none (or a language code);
  // the talk then belongs to the country the device last set, if any.
  const country =
    knownCountry(shortText(request, 'qv_country_code', LIMITS.code)) ?? device.country;
  const hold = ctx.moderation.screen([title, content]);
  const id = await ctx.storage.addTalk({
    deviceId: device.id,
    country,
    title,
    content,
    ...stamp(ctx.now()),
    ...(hold && { hold }),
  });
  if (hold) {
    ctx.moderation.held({ talkId: id }, hold, {
      token: optional(request, 'qv_token'),
      language: device.language,
      title,
    });
  }
  return json([{ id }]);
}

export async function follow(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const id = talkId(request, 'qv_follow_talk_id');
  await existingTalk(ctx, id, device);
  await ctx.storage.follow(device.id, id);
  return text('ok');
}

export async function unfollow(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const id = talkId(request, 'qv_unfollow_talk_id');
  await existingTalk(ctx, id, device);
  await ctx.storage.unfollow(device.id, id);
  return text('ok');
}

export async function block(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const id = talkId(request, 'qv_block_talk_id');
  const mask = shortText(request, 'qv_block_mask', LIMITS.mask);
  await existingTalk(ctx, id, device);
  if (mask !== '' && mask !== WRITER_MASK && !(await ctx.storage.hasMask(id, mask))) {
    refuse(404, 'no such mask in this talk');
  }
  await ctx.storage.block(device.id, id, mask);
  return text('ok');
}
