/**
 * The talk part's code, loaded when the talk screen is first needed: the talk view for the
 * whole run, with the screen's show and hide work and its device-ready work.
 */
import { installCommentValidator } from './comment-composer.ts';
import { createTalkContext, windowGeometry, type TalkDeps } from './talk-context.ts';
import type { ScreenWork } from '../shell/navigation.ts';
import { registerTalkScreen, resetTalkScreen } from './talk-screen.ts';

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
  // The screen's work as the talk screen registers it (drafts kept across showings included),
  // handed on by the install module, which registered with navigation at the load stage.
  let work: ScreenWork | undefined;
  registerTalkScreen({ registerScreenWork: (_id, registered) => (work = registered) }, ctx);
  return {
    show: (signal) => work?.show?.(signal),
    hide: () => work?.hide?.(),
    resetScreen: () => resetTalkScreen(ctx.doc),
    installCommentValidator: () => installCommentValidator(ctx),
  };
}
