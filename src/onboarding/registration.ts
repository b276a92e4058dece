/**
 * The device's identity and the two ways the app starts: a first run (no device record:
 * the tutorial answer, its word set, registering the device, the first settings record)
 * and a returning start (normal mode at once, then the stored words and settings).
 */
import { processLanguage, getWords, type WordsDeps } from '../i18n/words.ts';
import type { DebugLog } from '../platform/log.ts';
import type { PushHandle } from '../platform/push.ts';
import type { Timers, TimerId } from '../platform/timers.ts';
import {
  DEVICE_MODEL,
  FIRST_RUN_LANGUAGE,
  decodeTutorialAnswer,
  registerDeviceRequest,
  tutorialRequest,
  type AccountRequest,
  type TutorialAnswer,
} from '../protocol/account-requests.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import type { AppState, Flag } from '../shell/state.ts';
import type { LocalStore, SettingsRecord } from '../store/local-store.ts';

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

/** Which stored read a returning start queues first; each start path has its own order. */
export type ReturningOrder = 'words-first' | 'settings-first';

export interface Registration {
  /** Installs the registration and error handlers on the push service. */
  listen(push: PushHandle): void;
  InsertFirstCode(identifier: string, model: string): void;
  getTutorial(identifier: string, model: string, languageCode: string): void;
  sendPhone(identifier: string, model: string): void;
  getSettings(): void;
  getWords(): void;
  /** Normal mode at once, then the stored words and settings, queued in `order`. */
  returningStart(order: ReturningOrder): void;
  /** The network is back: a register-device request that failed goes again now. */
  onOnline(): void;
}

/**
 * Growing waits before the further tries of a failed register-device request; an online
 * event sends the next try at once instead. Four tries in all, the first included: after
 * the last one fails, the run gives up and the next launch is a first run again.
 */
export const REGISTER_RETRY_DELAYS_MS: readonly number[] = [15_000, 45_000, 135_000];
export const REGISTER_MAX_RETRIES = REGISTER_RETRY_DELAYS_MS.length;

const flag = (value: number): Flag => (value === 1 ? 1 : 0);

export function createRegistration(deps: RegistrationDeps): Registration {
  const { doc, state, client, log, timers, banners } = deps;
  const wordsDeps: WordsDeps = { doc, state, banners };

  const send = (
    request: AccountRequest,
    onSuccess: (answer: unknown) => void,
    onFailure: () => void,
  ): void => client.send(request.fields, request.kind, onSuccess, onFailure);

  // ----- registering the device, with the retries of a failed request -----

  let pendingDevice: { readonly identifier: string; readonly model: string } | undefined;
  let inFlight = false;
  let retries = 0;
  let retryTimer: TimerId | undefined;

  const tryRegister = (): void => {
    const device = pendingDevice;
    if (!device || inFlight) return;
    timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    inFlight = true;
    send(
      registerDeviceRequest({ model: device.model, token: device.identifier }),
      () => {
        inFlight = false;
        // A newer first run in this run may have replaced the device; store the one that
        // the server has just accepted.
        if (pendingDevice === device) pendingDevice = undefined;
        deps.store()?.insertInfoRecord(device.identifier, device.model);
        if (retries > 0) banners.hide('server_error');
      },
      () => {
        inFlight = false;
        if (pendingDevice !== device) return;
        // Without the device record no talk can load in this run: say so, and try again.
        if (state.online) banners.show('server_error');
        if (retries >= REGISTER_MAX_RETRIES) {
          pendingDevice = undefined;
          return;
        }
        const wait = REGISTER_RETRY_DELAYS_MS[retries] ?? 0;
        retryTimer = timers.setTimeout(() => {
          retryTimer = undefined;
          // Offline, the next online event sends it instead.
          if (state.online) retryNow();
        }, wait);
      },
    );
  };

  const retryNow = (): void => {
    if (!pendingDevice || inFlight) return;
    retries += 1;
    tryRegister();
  };

  const sendPhone = (identifier: string, model: string): void => {
    pendingDevice = { identifier, model };
    retries = 0;
    tryRegister();
  };

  // ----- the first run -----

  const getTutorial = (identifier: string, model: string, languageCode: string): void => {
    deps.walkthrough?.prepare?.();
    send(
      tutorialRequest({ languageCode, token: identifier }),
      (document) => {
        const answer = decodeTutorialAnswer(document);
        const words = answer?.words;
        // An answer that is not a first-run tutorial with its word set is as good as none:
        // nothing shown, nothing stored, the device not registered.
        if (!answer || !words) return;
        deps.walkthrough?.setUp(answer);
        // The answer's word set replaces the stored one and is applied.
        deps.store()?.replaceLanguageRecord(words);
        processLanguage(words, wordsDeps);
        // Then the device is registered; its record is stored only when the server accepts.
        sendPhone(identifier, model);
        // The first settings record: the chosen language as country and language. Only
        // while none is stored: a run repeated after a failed registration neither leaves
        // a second record behind nor overwrites what the user chose since.
        const code = words.lang_code ?? '';
        deps.store()?.insertFirstSettingsRecord(code, code, 1, 1, 1);
        // Last the walkthrough begins; the app stays in tutorial mode until it ends.
        deps.walkthrough?.begin();
      },
      // A failed tutorial request shows nothing; the app keeps waiting.
      () => undefined,
    );
  };

  // ----- the returning start -----

  const applySettings = (settings: SettingsRecord): void => {
    state.language_code = settings.lang_code;
    state.country_code = settings.country_code;
    state.not_ct = flag(settings.sn_wc);
    state.not_lc = flag(settings.sn_wlc);
    state.not_lt = flag(settings.sn_wlt);

    const toggle = doc.getElementById('comment_notification');
    const onLabel = doc.getElementById('on-comment_notification');
    const offLabel = doc.getElementById('off-comment_notification');
    const on = state.not_ct === 1;
    if (toggle) toggle.dataset['open'] = on ? '1' : '0';
    if (onLabel) onLabel.hidden = !on;
    if (offLabel) offLabel.hidden = on;

    const languageValue = doc.getElementById('setting_language_code');
    const countryValue = doc.getElementById('setting_country_code');
    if (languageValue) languageValue.textContent = state.language_code;
    if (countryValue) countryValue.textContent = state.country_code;

    state.started = true;
    if (state.online) deps.requestMainFeed();
  };

  const readSettings = (): void => deps.store()?.getSettings(applySettings);
  const readWords = (): void => {
    const store = deps.store();
    if (store) getWords((done) => store.getWords(done), wordsDeps);
  };

  const returningStart = (order: ReturningOrder): void => {
    // The reads are queued first (they complete later, in queue order); normal mode
    // comes before either completes.
    if (order === 'words-first') {
      readWords();
      readSettings();
    }
    state.frag.on = false;
    deps.normalize();
    if (order === 'settings-first') {
      readSettings();
      readWords();
    }
  };

  const InsertFirstCode = (identifier: string, model: string): void => {
    const store = deps.store();
    if (!store) return;
    store.countDeviceRecords((count) => {
      if (count === 0) getTutorial(identifier, model, FIRST_RUN_LANGUAGE);
      else returningStart('words-first');
      state.token = identifier;
      state.model = model;
    });
  };

  return {
    listen(push) {
      push.on('registration', ({ registrationId }) => {
        // The identifier itself stays out of the log.
        log('registration event');
        InsertFirstCode(registrationId, DEVICE_MODEL);
      });
      push.on('error', () => log('push error'));
    },
    InsertFirstCode,
    getTutorial,
    sendPhone,
    getSettings: readSettings,
    getWords: readWords,
    returningStart,
    onOnline: retryNow,
  };
}
