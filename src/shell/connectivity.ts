/**
 * The platform's offline and online events. Besides the banners and the send controls,
 * the online event has a start-up role: before the app has started it either performs
 * the returning start of a registered device or, on a device whose first run did not
 * complete after an offline event, asks the user to restart and ends the app.
 */
import type { Lifecycle } from '../platform/lifecycle.ts';
import type { Timers } from '../platform/timers.ts';
import type { LocalStore } from '../store/local-store.ts';
import { hideAllLoading, type StatusBanners } from './banners.ts';

/** Time the registration banner stays before the app ends. */
export const REGISTRATION_EXIT_DELAY_MS = 7000;

export interface ConnectivityState {
  online: boolean;
  offlined: boolean;
  readonly started: boolean;
  readonly page_number: number;
}

export interface ConnectivityDeps {
  readonly doc: Document;
  readonly state: ConnectivityState;
  readonly banners: StatusBanners;
  readonly store: () => Pick<LocalStore, 'countDeviceRecords'> | undefined;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly lifecycle: Pick<Lifecycle, 'exit'>;
  /** Requests the main feed if `pageMain` holds no talk yet; true when it did. */
  readonly mainFeedIfEmpty: () => boolean;
  /** Requests the followed feed if `pageFollows` holds no talk yet; true when it did. */
  readonly followedFeedIfEmpty: () => boolean;
  /** Normal mode and the stored settings, then the stored words. */
  readonly returningStart: () => void;
  /** Lets a failed device registration go again. */
  readonly onBackOnline?: () => void;
}

export interface Connectivity {
  onOffline(): void;
  onOnline(): void;
}

const SEND_GROUPS = ['add_comment-buttons', 'add_comment-text', 'add_talk-buttons'] as const;

export function createConnectivity(deps: ConnectivityDeps): Connectivity {
  const { doc, state, banners } = deps;
  const setHidden = (ids: readonly string[], hidden: boolean): void => {
    for (const id of ids) {
      const element = doc.getElementById(id);
      if (element) element.hidden = hidden;
    }
  };

  const onOffline = (): void => {
    setHidden(['add_comment-buttons', 'add_comment-text'], true);
    banners.hide('wrong_version');
    setHidden(['add_talk-buttons'], true);
    hideAllLoading(doc);
    banners.show('no_internet');
    banners.hide('server_error');
    state.online = false;
    state.offlined = true;
  };

  const onOnline = (): void => {
    setHidden(SEND_GROUPS, false);
    banners.hide('no_internet');
    state.online = true;
    if (state.started) {
      if (state.page_number === 1) deps.mainFeedIfEmpty();
      else if (state.page_number === 2) deps.followedFeedIfEmpty();
    } else {
      deps.store()?.countDeviceRecords((count) => {
        if (count > 0) deps.returningStart();
        else if (state.offlined) {
          banners.show('registration_error');
          deps.timers.setTimeout(() => deps.lifecycle.exit(), REGISTRATION_EXIT_DELAY_MS);
        }
      });
    }
    deps.onBackOnline?.();
  };

  return { onOffline, onOnline };
}
