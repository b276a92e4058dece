import { followRequest, unfollowRequest } from '../protocol/talk-answers.ts';
import {
  byId,
  currentTalkId,
  sendTalkRequest,
  type TalkContext,
  type TalkView,
} from './talk-context.ts';

/** Exactly one of the pair is shown: `unfollow_talk` while the talk is followed. */
export function setFollowed(doc: Document, followed: boolean): void {
  byId(doc, 'unfollow_talk').hidden = !followed;
  byId(doc, 'follow_talk').hidden = followed;
}

export function showsFollowed(doc: Document): boolean {
  return !byId(doc, 'unfollow_talk').hidden;
}

/**
 * Follows the talk, online or not. The followed feed is reset on any success, since the
 * server now counts the device as a follower; the toggle only moves while its showing lasts,
 * because a later showing may be of another talk.
 */
export function follow(ctx: TalkContext, view: TalkView, talkId: string): void {
  view.toggleTurn += 1;
  sendTalkRequest(
    ctx,
    followRequest({ talkId, token: view.token, model: view.model }),
    () => {
      ctx.notices.hide('server_error');
      view.serverFollowed = true;
      if (!view.signal.aborted) setFollowed(ctx.doc, true);
      ctx.followedFeed.clearFollows();
    },
    () => ctx.notices.show('server_error'),
  );
}

export function unFollow(ctx: TalkContext, view: TalkView, talkId: string): void {
  view.toggleTurn += 1;
  sendTalkRequest(
    ctx,
    unfollowRequest({ talkId, token: view.token }),
    () => {
      ctx.notices.hide('server_error');
      view.serverFollowed = false;
      if (!view.signal.aborted) setFollowed(ctx.doc, false);
      ctx.followedFeed.removeTalk(talkId);
    },
    () => ctx.notices.show('server_error'),
  );
}

export function installFollowToggle(ctx: TalkContext, view: TalkView): void {
  const options = { signal: view.signal };
  byId(ctx.doc, 'follow_talk').addEventListener(
    'click',
    () => follow(ctx, view, currentTalkId(ctx.doc)),
    options,
  );
  byId(ctx.doc, 'unfollow_talk').addEventListener(
    'click',
    () => unFollow(ctx, view, currentTalkId(ctx.doc)),
    options,
  );
}
