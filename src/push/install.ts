/**
 * The push part's start-up: at device-ready the push service is initialised and handed to
 * the registration, then each received notice is wired to what it does, and the
 * permission prompt to the taps after which the user expects notices.
 */
import type { Platform } from '../platform/browser.ts';
import type { KeptIdentifier, PushHandle } from '../platform/push/push.ts';
import { pushOptions } from '../platform/push/push-settings.ts';
import type { SoundPlayer } from '../platform/sound.ts';
import { lazyCode } from '../shell/lazy-part.ts';
import type { DeviceReadyWork } from '../shell/start-steps.ts';
import type { ModerationNoticeDeps } from './moderation-notice.ts';
import { installNoticeHandling } from './notices.ts';
import type { ForegroundNotices } from './notice-toast.ts';

/** The in-app notice of moderation, loaded with the first such notice. */
export const moderationNoticeCode = lazyCode(() => import('./moderation-notice.ts'));

/** A platform without sound plays nothing; the notice does the rest of its work. */
const SILENT: SoundPlayer = { play: () => undefined };

export interface PushWiring {
  readonly doc: Document;
  readonly platform: Pick<
    Platform,
    'push' | 'askNoticePermission' | 'noticesSwitchedOff' | 'log' | 'sound' | 'lifecycle' | 'timers'
  >;
  /** Installs the registration and error handlers on the push service. */
  readonly listen: (push: PushHandle) => void;
  /** Where the push service keeps the identifier it was issued: the local database. */
  readonly kept: KeptIdentifier;
  /** Names the talk in the talk screen's `talk_id` and shows it. */
  readonly openTalk: (talkId: string) => void;
  /** The app state: the words of the set applied last, which the in-app notices are said in. */
  readonly state: ModerationNoticeDeps['state'];
}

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

/**
 * The push service as the app's handlers see it: once the run has ended, nothing it
 * emits reaches them, whether or not the service itself could be closed.
 */
function untilExit(push: PushHandle, lifecycle: Platform['lifecycle']): PushHandle {
  return {
    on(event: 'registration' | 'notification' | 'error', fn: (value: never) => void): void {
      const guarded = (value: never): void => {
        if (!lifecycle.exited) fn(value);
      };
      (push.on as (event: string, fn: (value: never) => void) => void)(event, guarded);
    },
  };
}

export function installPush(
  wiring: PushWiring,
): DeviceReadyWork<'initialise the push service' | 'handle push notices'> {
  const { doc, platform } = wiring;
  // The handle of this run; a platform without a push service leaves it unset.
  let push: PushHandle | undefined;
  return {
    'initialise the push service': () => {
      const service = platform.push?.(pushOptions(), wiring.kept);
      if (!service) return;
      // An ended run hears no more notices: no sound, no talk opened behind the closed state.
      platform.lifecycle.onExit(() => service.close?.());
      push = untilExit(service, platform.lifecycle);
      wiring.listen(push);
    },
    'handle push notices': () => {
      const { askNoticePermission: ask, noticesSwitchedOff: off } = platform;
      // The permission prompt waits for a moment that explains it, never the app's start.
      // On the body, so the control's own handler has acted when this looks at it.
      if (ask || off) {
        doc.body.addEventListener('click', (event) => {
          if (!(event.target instanceof Element)) return;
          if (wantsNotices(event.target)) ask?.();
          else if (dropsNotices(event.target)) off?.();
        });
      }
      if (!push) return;
      // The in-app notice's code comes with the first notice heard in front.
      let inFront: Promise<ForegroundNotices> | undefined;
      const heardInFront = (talkId: string, title: string): void => {
        inFront ??= import('./notice-toast.ts').then((code) =>
          code.createForegroundNotices({
            doc,
            timers: platform.timers,
            words: wiring.state,
            openTalk: wiring.openTalk,
          }),
        );
        inFront.then(
          (notices) => notices.heard(talkId, title),
          () => (inFront = undefined),
        );
      };
      installNoticeHandling(push, {
        log: platform.log,
        sound: platform.sound ?? SILENT,
        openTalk: wiring.openTalk,
        showModeration: (notice) =>
          void moderationNoticeCode.load().then(
            (code) => code.showModerationNotice(wiring, notice),
            // Offline before the code was ever cached: the system notification said it.
            () => undefined,
          ),
        onForeground: heardInFront,
      });
    },
  };
}
