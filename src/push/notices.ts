import type { DebugLog } from '../platform/log.ts';
import type { PushHandle, PushNotice } from '../platform/push/push.ts';
import type { SoundPlayer } from '../platform/sound.ts';

/** The short sound of a notice, shipped with the app. */
export const NOTICE_SOUND = '/resources/my_beep.wav';

export interface NoticeDeps {
  readonly log: DebugLog;
  readonly sound: SoundPlayer;
  /** Writes the id into the talk screen's `talk_id` and shows it with a slide, reloading it when shown. */
  readonly openTalk: (talkId: string) => void;
  /** Says in the app what a notice about moderation tells. */
  readonly showModeration?: (notice: PushNotice) => void;
  /**
   * A notice of a new comment heard while the app is in front: the app names its talk on
   * screen (unless that talk is read) and counts the comment on the talk's followed card.
   */
  readonly onForeground?: (talkId: string, title: string) => void;
}

/**
 * The talk a notice is about, as the decimal text that `talk_id` holds, or undefined when
 * the notice names none. The server sends a whole number, as a JSON number or as text;
 * anything else (fractions, signs, blanks, other types) names no talk rather than a guess.
 */
export function noticeTalkId(value: unknown): string | undefined {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) id = Number(value.trim());
  else return undefined;
  return Number.isSafeInteger(id) && id > 0 ? String(id) : undefined;
}

function logLine(notice: PushNotice): string {
  try {
    return JSON.stringify(notice);
  } catch {
    // A notice is parsed JSON and always serialises; this only guards the log against a
    // push layer that hands over something else.
    return '{}';
  }
}

/**
 * What one notice does: a foreground notice sounds and, when it tells of a new comment, is
 * shown in the app naming its talk; one from the background opens its talk. A notice about
 * moderation also says, in the app, what it tells either way.
 */
export function handleNotice(deps: NoticeDeps, notice: PushNotice): void {
  deps.log(logLine(notice));
  // Every push layer of ours fills the additional data; one that did not still gets no crash.
  const data: Partial<PushNotice['additionalData']> = notice.additionalData ?? {};
  const moderation = data['moderation'] !== undefined;
  if (moderation) deps.showModeration?.(notice);
  if (data.foreground === true) {
    deps.sound.play(NOTICE_SOUND);
    const talkId = noticeTalkId(data.talk_id);
    // A moderation notice names its talk too, but tells of no new comment: its own note
    // says what it tells, and the talk's followed card has nothing more to count.
    if (talkId !== undefined && !moderation) deps.onForeground?.(talkId, notice.title ?? '');
    return;
  }
  const talkId = noticeTalkId(data.talk_id);
  if (talkId === undefined) return;
  deps.openTalk(talkId);
  deps.sound.play(NOTICE_SOUND);
}

/** Subscribes the notice handling to the push service's notification event. */
export function installNoticeHandling(push: PushHandle, deps: NoticeDeps): void {
  push.on('notification', (notice) => handleNotice(deps, notice));
}
