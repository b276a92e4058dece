/**
 * The talk part's code, loaded when the talk screen is first needed: the talk view for the
 * whole run, with the screen's show and hide work and its device-ready work.
 */
import { installCommentValidator } from './comment-composer.ts';
import { createTalkContext, windowGeometry, type TalkDeps } from './talk-context.ts';
import { hideTalk, resetTalkScreen, showTalk } from './talk-screen.ts';

export interface TalkPart {
  show(signal: AbortSignal): void;
  hide(): void;
  resetScreen(): void;
  installCommentValidator(): void;
}

export type TalkPartDeps = Omit<TalkDeps, 'geometry' | 'scrollTarget' | 'now'> & {
  readonly win: Window;
};

export function createTalkPart(deps: TalkPartDeps): TalkPart {
  const { win, ...rest } = deps;
  const ctx = createTalkContext({
    ...rest,
    now: () => new Date(),
    geometry: windowGeometry(win),
    scrollTarget: win,
  });
  return {
    show: (signal) => showTalk(ctx, signal),
    hide: () => hideTalk(ctx),
    resetScreen: () => resetTalkScreen(ctx.doc),
    installCommentValidator: () => installCommentValidator(ctx),
  };
}
