/**
 * The talk part's code, loaded when the talk screen is first needed: the talk view for the
 * whole run, with the screen's show and hide work and its device-ready work.
 */
import type { SqlDatabase } from '../platform/database/sqldb.ts';
import { createReportedItems, type ReportedItems } from '../store/reported-items.ts';
import { createSeenComments } from '../store/seen-comments.ts';
import { installCommentValidator } from './comment-composer.ts';
import {
  createTalkContext,
  windowGeometry,
  type KeptTalks,
  type TalkDeps,
} from './talk-context.ts';
import type { ScreenWork } from '../shell/navigation.ts';
import { registerTalkScreen, resetTalkScreen } from './talk-screen.ts';

export interface TalkPart {
  show(signal: AbortSignal): void;
  hide(): void;
  resetScreen(): void;
  installCommentValidator(): void;
}

/** The feeds' cards of a talk, as the talk part changes them when its writer takes back. */
export interface FeedCards {
  talkDeleted(talkId: string): void;
  cardsOf(talkId: string): HTMLElement[];
}

export type TalkPartDeps = Omit<
  TalkDeps,
  'geometry' | 'scrollTarget' | 'now' | 'reported' | 'kept'
> & {
  readonly win: Window;
  /** The local database; unset until device-ready opens it. */
  readonly database: () => SqlDatabase | undefined;
  readonly feedCards: FeedCards;
};

/** A card's comment count is the last of its counts. */
function lowerCommentCount(card: HTMLElement): void {
  const values = card.querySelectorAll('.talk_count_value');
  const value = values.item(values.length - 1);
  const count = Number(value?.textContent ?? Number.NaN);
  if (value && Number.isFinite(count) && count > 0) value.textContent = String(count - 1);
}

/** The feeds' cards and the followed feed's seen counts, which the local database keeps. */
function keptOver(feedCards: FeedCards, database: () => SqlDatabase | undefined): KeptTalks {
  const seen = (): ReturnType<typeof createSeenComments> | undefined => {
    const db = database();
    return db ? createSeenComments(db) : undefined;
  };
  return {
    talkDeleted(talkId) {
      feedCards.talkDeleted(talkId);
      seen()?.forget(talkId);
    },
    commentDeleted(talkId) {
      for (const card of feedCards.cardsOf(talkId)) lowerCommentCount(card);
      seen()?.lower(talkId);
    },
  };
}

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
  const { win, database, feedCards, ...rest } = deps;
  const ctx = createTalkContext({
    ...rest,
    reported: reportedOver(database),
    kept: keptOver(feedCards, database),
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
