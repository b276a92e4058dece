/**
 * The talk part's start-up: at the load stage the talk screen's show and hide work is
 * handed to navigation; at device-ready the screen is reset to its empty loading state and
 * the comment validator installed.
 */
import type { Timers } from '../platform/timers.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { DeviceReadyWork } from '../shell/start-steps.ts';
import type { AppState } from '../shell/state.ts';
import { installCommentValidator } from './comment-composer.ts';
import {
  createTalkContext,
  windowGeometry,
  type FollowedFeedResets,
  type TalkNotices,
} from './talk-context.ts';
import { registerTalkScreen, resetTalkScreen } from './talk-screen.ts';

export interface TalkWiring {
  readonly doc: Document;
  readonly win: Window;
  readonly state: AppState;
  readonly client: ServerClient;
  readonly timers: Timers;
  readonly navigation: Parameters<typeof registerTalkScreen>[0];
  readonly notices: TalkNotices;
  readonly followedFeed: FollowedFeedResets;
}

/** Call at the load stage, after navigation exists. */
export function installTalk(
  wiring: TalkWiring,
): DeviceReadyWork<'reset the talk screen' | 'install the comment validator'> {
  const { doc, win, state } = wiring;
  const talk = createTalkContext({
    doc,
    state,
    client: wiring.client,
    timers: wiring.timers,
    // The database opens at device-ready; a showing before that finds no device record.
    store: { showCode: (done) => state.db?.showCode(done) },
    notices: wiring.notices,
    now: () => new Date(),
    followedFeed: wiring.followedFeed,
    geometry: windowGeometry(win),
    scrollTarget: win,
  });
  registerTalkScreen(wiring.navigation, talk);
  return {
    'reset the talk screen': () => resetTalkScreen(doc),
    'install the comment validator': () => installCommentValidator({ doc, state }),
  };
}
