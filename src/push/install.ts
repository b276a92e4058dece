import type { SoundPlayer } from '../platform/sound.ts';
import type { StartStep } from '../shell/app.ts';
import { shellOf } from '../shell/shell.ts';
import { installNoticeHandling } from './notices.ts';

/** A platform without sound plays nothing; the notice does the rest of its work. */
const SILENT: SoundPlayer = { play: () => undefined };

/** Device-ready, right after the push service: what each notice does. */
export const installPushNotices: StartStep = {
  name: 'push notices',
  run: (ctx) => {
    const { push, navigation } = shellOf(ctx);
    if (!push) return;
    installNoticeHandling(push, {
      log: ctx.platform.log,
      sound: ctx.platform.sound ?? SILENT,
      openTalk: (talkId) => navigation.openTalk(talkId, 'slide'),
    });
  },
};
