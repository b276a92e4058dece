/**
 * The preferences part's start-up: at the load stage the show and hide work of the
 * settings and blocked masks screens is handed to navigation; at device-ready the settings
 * controls are installed. The part's code loads when one of its screens first shows; what
 * was asked of it before runs then, in order, before the screen's own work.
 */
import { lazyCode, lazyPart, screenElement } from '../shell/lazy-part.ts';
import type { DeviceReadyWork } from '../shell/start-steps.ts';
import type { PreferencesWiring } from './preferences-part.ts';

export type { PreferencesWiring };

/** The preferences part's code, one load for the whole run. */
export const preferencesCode = lazyCode(() => import('./preferences-part.ts'));

export interface Preferences {
  readonly steps: DeviceReadyWork<'install the settings controls'>;
  /** Marks the settings lists' rows of the choices in use, once the part's code is there. */
  markChoices(): void;
}

/** Call at the load stage, after navigation exists. */
export function installPreferences(wiring: PreferencesWiring): Preferences {
  const { doc, navigation } = wiring;
  const preferences = lazyPart({
    code: preferencesCode,
    screens: [screenElement(doc, 'settings'), screenElement(doc, 'blocked_texts')],
    build: (code) => code.createPreferencesPart(wiring),
  });
  for (const [id, screen] of [
    ['settings', 'settings'],
    ['blocked_texts', 'blocked'],
  ] as const) {
    navigation.registerScreenWork(id, {
      show: (signal) => {
        // A showing that ended while the code loaded has nothing left to do.
        preferences.keep((part) => {
          if (!signal.aborted) part[screen].show?.(signal);
        });
        preferences.need();
      },
      hide: () => preferences.keep((part) => part[screen].hide?.()),
    });
  }
  return {
    steps: {
      'install the settings controls': () => preferences.keep((part) => part.installControls()),
    },
    // Lists not drawn yet mark the choices as they are drawn.
    markChoices: () => {
      if (preferencesCode.loaded) preferences.keep((part) => part.markChoices());
    },
  };
}
