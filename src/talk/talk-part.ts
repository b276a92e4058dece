/**
 * The talk part's code, loaded when the talk screen is first needed: the talk view for the
 * whole run, with the screen's show and hide work and its device-ready work.
 */
import type { SqlDatabase } from '../platform/database/sqldb.ts';
import { createReportedItems, type ReportedItems } from '../store/reported-items.ts';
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

export type TalkPartDeps = Omit<TalkDeps, 'geometry' | 'scrollTarget' | 'now' | 'reported'> & {
  readonly win: Window;
  /** The local database; unset until device-ready opens it. */
  readonly database: () => SqlDatabase | undefined;
};

/**
 * What this device reported, over the local database once it is open: a showing before
 * that finds nothing reported, and a report then is not kept.
 */
function reportedOver(database: () => SqlDatabase | undefined): ReportedItems {
  let items: ReportedItems | undefined;
  const now = (): ReportedItems | undefined => {
    const db = database();
    if (db) items ??= createReportedItems(db);
    return items;
  };
  return {
    remember: (talkId, commentId) => now()?.remember(talkId, commentId),
    reportedIn: (talkId, done) => {
      const found = now();
      if (found) found.reportedIn(talkId, done);
      else done(new Set());
    },
  };
}

export function createTalkPart(deps: TalkPartDeps): TalkPart {
  const { win, database, ...rest } = deps;
  const ctx = createTalkContext({
    ...rest,
    reported: reportedOver(database),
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
