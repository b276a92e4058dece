/**
 * The preferences part's code, loaded when the settings or blocked masks screen is first
 * needed: both screens' show and hide work and the settings controls.
 */
import { getLang } from './language-change.ts';
import type { InstallOffer } from '../platform/install-offer.ts';
import { documentSchemeSetting } from '../platform/page-look.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import type { Navigation, ScreenWork } from '../shell/navigation.ts';
import type { AppState } from '../shell/state.ts';
import type { LocalStore } from '../store/local-store.ts';
import { windowGeometry } from '../talk/talk-context.ts';
import { createBlockedScreen } from './blocked-screen.ts';
import { installSettings, type SettingsScreen } from './settings-screen.ts';

type PreferenceWrites = Pick<
  LocalStore,
  'updateSetting' | 'replaceLanguageRecord' | 'replaceWordsRecords'
>;

export interface PreferencesWiring {
  readonly doc: Document;
  readonly win: Window;
  readonly state: AppState;
  readonly client: ServerClient;
  readonly navigation: Pick<Navigation, 'registerScreenWork'>;
  readonly banners: StatusBanners;
  /** Empties the main feed so that it loads for the new country at its next showing. */
  readonly resetMainFeed: () => void;
  /** The walkthrough's replay, started by the tutorial entry. */
  readonly replayTutorial: () => void;
  /** Putting the app on the home screen, offered in the settings where the browser allows. */
  readonly install?: InstallOffer;
}

export interface PreferencesPart {
  readonly settings: ScreenWork;
  readonly blocked: ScreenWork;
  /** The part entries, the list rows, the notification and tutorial entries. */
  installControls(): void;
  /** Marks and names the choices in use on the settings screen (another tab may have changed them). */
  markChoices(): void;
}

export function createPreferencesPart(wiring: PreferencesWiring): PreferencesPart {
  const { doc, win, state, client, banners } = wiring;
  // Built with the settings controls at device-ready; until then a showing has nothing to load.
  let settings: SettingsScreen | undefined;
  return {
    settings: {
      show: (signal) => settings?.work.show?.(signal),
      hide: () => settings?.work.hide?.(),
    },
    blocked: createBlockedScreen({
      doc,
      state,
      client,
      banners,
      geometry: windowGeometry(win),
      scrollTarget: win,
    }),
    installControls() {
      // The database is opened by an earlier step; these writes only come after taps.
      const store: PreferenceWrites = {
        updateSetting: (field, record) => state.db?.updateSetting(field, record),
        replaceLanguageRecord: (words) => state.db?.replaceLanguageRecord(words),
        replaceWordsRecords: (rows) => state.db?.replaceWordsRecords(rows),
      };
      const screen: SettingsScreen = installSettings({
        doc,
        state,
        client,
        banners,
        store,
        resetMainFeed: wiring.resetMainFeed,
        replayTutorial: wiring.replayTutorial,
        ...(wiring.install ? { install: wiring.install } : {}),
        scheme: documentSchemeSetting(doc),
        changeLanguage: (code, onFailure) =>
          getLang(
            {
              doc,
              state,
              client,
              banners,
              store,
              closeLanguagePart: () => {
                screen.closePart('language');
                // Another tab's choices, shown meanwhile, may have marked the row stored before.
                screen.markChoices();
              },
              showChoiceNames: () => screen.showNames(),
            },
            code,
            onFailure,
          ),
      });
      settings = screen;
    },
    markChoices: () => settings?.markChoices(),
  };
}
