import type { AppContext, StartStep } from '../shell/app.ts';
import { shellOf } from '../shell/shell.ts';
import { createTalkContext, windowGeometry, type TalkContext } from './talk-context.ts';
import { registerTalkScreen } from './talk-screen.ts';

const talks = new WeakMap<AppContext, TalkContext>();

/** The talk view of a started app, for the parts that drive it (the walkthrough, push notices). */
export function talkOf(ctx: AppContext): TalkContext | undefined {
  return talks.get(ctx);
}

/** Load stage, step 4, after the shell: the talk screen's show and hide work. */
export const installTalkScreen: StartStep = {
  name: 'talk screen',
  run: (ctx) => {
    const { navigation, banners, feeds } = shellOf(ctx);
    const talk = createTalkContext({
      doc: ctx.doc,
      state: ctx.state,
      client: ctx.client,
      timers: ctx.platform.timers,
      // The database opens at device-ready; a showing before that finds no device record.
      store: { showCode: (done) => ctx.state.db?.showCode(done) },
      notices: banners,
      now: () => new Date(),
      followedFeed: {
        clearFollows: () => feeds.clearFollows(),
        removeTalk: (talkId) => feeds.removeTalk(talkId),
      },
      geometry: windowGeometry(ctx.win),
      scrollTarget: ctx.win,
    });
    talks.set(ctx, talk);
    registerTalkScreen(navigation, talk);
  },
};
