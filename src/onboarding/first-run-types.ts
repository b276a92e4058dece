/**
 * What the start (registration.ts) and the first run's work (first-run.ts) share. The
 * first run's code loads only when a first run begins, with the walkthrough's code, so
 * the two meet here, in a file that imports nothing of onboarding.
 */
import type { DebugLog } from '../platform/log.ts';
import type { Timers } from '../platform/timers.ts';
import type { TutorialAnswer } from '../protocol/account-answers.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import type { AppState } from '../shell/state.ts';
import type { LocalStore } from '../store/local-store.ts';

/** What a first run asks of the walkthrough: set it up before the data work, begin it after. */
export interface FirstRunWalkthrough {
  /** A first run has begun: what the walkthrough needs may load while the tutorial comes. */
  prepare?(): void;
  /** Before the data steps: the tutorial texts and card. */
  setUp(answer: TutorialAnswer): void;
  /** After the data steps: `start`, then `next`, of `frag`, and `tstarted`. */
  begin(): void;
}

export interface RegistrationDeps {
  readonly doc: Document;
  readonly state: AppState;
  readonly client: ServerClient;
  readonly store: () => LocalStore | undefined;
  readonly log: DebugLog;
  readonly timers: Timers;
  readonly banners: StatusBanners;
  readonly normalize: () => void;
  /** Requests the main feed with `pageMain`. */
  readonly requestMainFeed: () => void;
  readonly walkthrough?: FirstRunWalkthrough;
}

export interface FirstRun {
  getTutorial(identifier: string, model: string, languageCode: string): void;
  sendPhone(identifier: string, model: string): void;
  /** A register-device request that failed goes again now. */
  retryNow(): void;
}
