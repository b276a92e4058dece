/**
 * The talk part's start-up: at the load stage the talk screen's show and hide work is
 * handed to navigation; at device-ready the screen is reset to its empty loading state and
 * the comment validator installed. The part's code loads when the talk screen first shows;
 * what was asked of it before runs then, in order, before the screen's own work.
 */
import type { InstallOffer } from '../platform/install-offer.ts';
import type { Sharing } from '../platform/share.ts';
import type { Timers } from '../platform/timers.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import { lazyCode, lazyPart, screenElement } from '../shell/lazy-part.ts';
import type { ScreenWork } from '../shell/navigation.ts';
import type { DeviceReadyWork } from '../shell/start-steps.ts';
import type { AppState } from '../shell/state.ts';
import type { FollowedFeedResets, TalkNotices } from './talk-context.ts';
import type { FeedCards } from './talk-part.ts';

/** The talk part's code, one load for the whole run. */
export const talkCode = lazyCode(() => import('./talk-part.ts'));

export interface TalkWiring {
  readonly doc: Document;
  readonly win: Window;
  readonly state: AppState;
  readonly client: ServerClient;
  readonly timers: Timers;
  readonly navigation: {
    registerScreenWork(id: 'articles', work: ScreenWork): void;
    backStep(): void;
    show(id: 'home'): void;
  };
  readonly notices: TalkNotices;
  readonly followedFeed: FollowedFeedResets;
  readonly feedCards: FeedCards;
  readonly install?: InstallOffer;
  readonly sharing?: Sharing;
}

/** Call at the load stage, after navigation exists. */
export function installTalk(
  wiring: TalkWiring,
): DeviceReadyWork<'reset the talk screen' | 'install the comment validator'> {
  const { doc, win, state } = wiring;
  const talk = lazyPart({
    code: talkCode,
    screens: [screenElement(doc, 'articles')],
    build: (code) =>
      code.createTalkPart({
        doc,
        win,
        state,
        client: wiring.client,
        timers: wiring.timers,
        // The database opens at device-ready; a showing before that finds no device record.
        store: { showCode: (done) => state.db?.showCode(done) },
        database: () => state.db?.db,
        notices: wiring.notices,
        followedFeed: wiring.followedFeed,
        feedCards: wiring.feedCards,
        leave: () => wiring.navigation.backStep(),
        goHome: () => wiring.navigation.show('home'),
        ...(wiring.install ? { install: wiring.install } : {}),
        ...(wiring.sharing ? { sharing: wiring.sharing } : {}),
      }),
  });
  wiring.navigation.registerScreenWork('articles', {
    show: (signal) => {
      // A showing that ended while the code loaded has nothing left to do.
      talk.keep((part) => {
        if (!signal.aborted) part.show(signal);
      });
      talk.need();
    },
    hide: () => talk.keep((part) => part.hide()),
  });
  return {
    'reset the talk screen': () => talk.keep((part) => part.resetScreen()),
    'install the comment validator': () => talk.keep((part) => part.installCommentValidator()),
  };
}
