/**
 * The first run's work, which a returning start never needs, so its code loads only when a
 * first run begins: the tutorial request and its answer (the walkthrough's texts, the word
 * set, the first settings record), then registering the device, with the retries of a
 * failed request.
 */
import { processLanguage, type WordsDeps } from '../i18n/words.ts';
import {
  decodeTutorialAnswer,
  registerDeviceRequest,
  tutorialRequest,
  type AccountRequest,
} from '../protocol/account-answers.ts';
import type { TimerId } from '../platform/timers.ts';
import type { FirstRun, RegistrationDeps } from './first-run-types.ts';

/**
 * Growing waits before the further tries of a failed register-device request; an online
 * event sends the next try at once instead. Four tries in all, the first included: after
 * the last one fails, the run gives up and the next launch is a first run again.
 */
export const REGISTER_RETRY_DELAYS_MS: readonly number[] = [15_000, 45_000, 135_000];
export const REGISTER_MAX_RETRIES = REGISTER_RETRY_DELAYS_MS.length;

export function createFirstRun(deps: RegistrationDeps): FirstRun {
  const { doc, state, client, timers, banners } = deps;
  const wordsDeps: WordsDeps = { doc, state, banners };

  const send = (
    request: AccountRequest,
    onSuccess: (answer: unknown) => void,
    onFailure: () => void,
  ): void => client.send(request.fields, request.kind, onSuccess, onFailure);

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

  const getTutorial = (identifier: string, model: string, languageCode: string): void => {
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

  return { getTutorial, sendPhone, retryNow };
}
