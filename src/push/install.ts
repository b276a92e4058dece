import type { SoundPlayer } from '../platform/sound.ts';
import type { StartStep } from '../shell/app.ts';
import { shellOf } from '../shell/shell.ts';
import { installNoticeHandling } from './notices.ts';

/** A platform without sound plays nothing; the notice does the rest of its work. */
const SILENT: SoundPlayer = { play: () => undefined };

/**
 * Whether a tap is one after which the user expects notices: following a talk, or
 * switching the comment notification on (its entry shows the new state at once).
 */
export function wantsNotices(target: Element): boolean {
  if (target.closest('#follow_talk')) return true;
  const entry = target.closest<HTMLElement>('#comment_notification');
  return entry?.dataset['open'] === '1';
}

/** Whether a tap switched the comment notification off (its entry shows the new state). */
export function dropsNotices(target: Element): boolean {
  return target.closest<HTMLElement>('#comment_notification')?.dataset['open'] === '0';
}

/** Device-ready, right after the push service: what each notice does. */
export const installPushNotices: StartStep = {
  name: 'push notices',
  run: (ctx) => {
    const { push, navigation } = shellOf(ctx);
    const { askNoticePermission: ask, noticesSwitchedOff: off } = ctx.platform;
    // The permission prompt waits for a moment that explains it, never the app's start.
    // On the body, so the control's own handler has acted when this looks at it.
    if (ask || off) {
      ctx.doc.body.addEventListener('click', (event) => {
        if (!(event.target instanceof Element)) return;
        if (wantsNotices(event.target)) ask?.();
        else if (dropsNotices(event.target)) off?.();
      });
    }
    if (!push) return;
    installNoticeHandling(push, {
      log: ctx.platform.log,
      sound: ctx.platform.sound ?? SILENT,
      openTalk: (talkId) => navigation.openTalk(talkId, 'slide'),
    });
  },
};
