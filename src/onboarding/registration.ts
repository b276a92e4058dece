/**
 * The device's identity and the two ways the app starts: a first run (no device record:
 * the tutorial answer, its word set, registering the device, the first settings record)
 * and a returning start (normal mode at once, then the stored words and settings).
 */
import { getWords, processLanguage, type WordSet, type WordsDeps } from '../i18n/words.ts';
import type { PushHandle } from '../platform/push/push.ts';
import { DEVICE_MODEL, FIRST_RUN_LANGUAGE } from '../protocol/account-answers.ts';
import type { Flag } from '../shell/state.ts';
import type { SettingsRecord } from '../store/local-store.ts';
import { lazyCode, lazyPart } from '../shell/lazy-part.ts';
import type { FirstRun, RegistrationDeps } from './first-run-types.ts';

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
  /**
   * Another tab has saved: the stored words and settings are shown again as a returning
   * start shows them, without the start itself (nothing is requested). `shown` follows, told
   * whether the stored country is another than the one this tab had.
   */
  showStoredAgain(shown?: (countryChanged: boolean) => void): void;
  /** The network is back: a register-device request that failed goes again now. */
  onOnline(): void;
}

/** The first run's code, which comes with the walkthrough's (one file for a first start). */
export const firstRunCode = lazyCode(() => import('./walkthrough.ts'));

const flag = (value: number): Flag => (value === 1 ? 1 : 0);

export function createRegistration(deps: RegistrationDeps): Registration {
  const { doc, state, log, banners } = deps;
  const wordsDeps: WordsDeps = { doc, state, banners };

  // The first run's code loads when a first run begins; its work runs in the order asked.
  const firstRun = lazyPart({
    code: firstRunCode,
    build: (code) => code.createFirstRun(deps),
    screens: [],
  });
  const soon = (work: (run: FirstRun) => void): void => {
    firstRun.keep(work);
    firstRun.need();
  };
  const getTutorial = (identifier: string, model: string, languageCode: string): void => {
    deps.walkthrough?.prepare?.();
    soon((run) => run.getTutorial(identifier, model, languageCode));
  };
  const sendPhone = (identifier: string, model: string): void =>
    soon((run) => run.sendPhone(identifier, model));
  // Only a first run of this run leaves a failed request to send again.
  const retryNow = (): void => {
    if (firstRunCode.loaded) firstRun.keep((run) => run.retryNow());
  };

  // ----- the returning start -----

  /** The stored choices, into the app state and onto the settings screen. */
  const showSettings = (settings: SettingsRecord): void => {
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
  };

  const applySettings = (settings: SettingsRecord): void => {
    showSettings(settings);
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

  const showStoredAgain = (shown?: (countryChanged: boolean) => void): void => {
    const store = deps.store();
    // A run that has not started reads them as it starts (a first run writes its own).
    if (!store || !state.started) return;
    const writes = store.writesQueued;
    let words: WordSet | undefined;
    store.getWords((stored) => (words = stored));
    store.getSettings((settings) => {
      // A change of this tab queued meanwhile is newer than what was read: read after it.
      if (store.writesQueued !== writes) {
        showStoredAgain(shown);
        return;
      }
      if (words) processLanguage(words, wordsDeps);
      const countryChanged = settings.country_code !== state.country_code;
      showSettings(settings);
      shown?.(countryChanged);
    });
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
    showStoredAgain,
    onOnline: retryNow,
  };
}
