/**
 * The shell's own start-up: at the load stage navigation, the banners and the feed notices,
 * built before any screen's work is registered so that navigation's history keeping runs
 * first; the connectivity monitor, whose offline and online events are listened to at
 * device-ready.
 */
import type { Platform } from '../platform/browser.ts';
import type { ScreenSwitcher } from '../platform/screens.ts';
import {
  createFeedNotices,
  createStatusBanners,
  type FeedNotices,
  type StatusBanners,
} from './banners.ts';
import { createConnectivity, type Connectivity, type ConnectivityDeps } from './connectivity.ts';
import { createNavigation, type Navigation } from './navigation.ts';
import type { DeviceReadyWork } from './start-steps.ts';
import type { AppState } from './state.ts';

export interface ShellWiring {
  readonly doc: Document;
  readonly screens: ScreenSwitcher;
  readonly state: AppState;
  readonly platform: Pick<Platform, 'lifecycle' | 'address'>;
}

export interface ShellParts {
  readonly navigation: Navigation;
  readonly banners: StatusBanners;
  readonly notices: FeedNotices;
}

/** Call first at the load stage, before any screen registers its work. */
export function installShell(wiring: ShellWiring): ShellParts {
  const { doc, screens, state, platform } = wiring;
  const navigation = createNavigation({
    doc,
    screens,
    state,
    lifecycle: platform.lifecycle,
    ...(platform.address ? { address: platform.address } : {}),
  });
  const banners = createStatusBanners(doc);
  const notices = createFeedNotices({ doc, state, banners });
  return { navigation, banners, notices };
}

export interface ConnectivityWiring extends Pick<
  ConnectivityDeps,
  'mainFeedIfEmpty' | 'followedFeedIfEmpty' | 'returningStart' | 'onBackOnline'
> {
  readonly doc: Document;
  readonly state: AppState;
  readonly banners: StatusBanners;
  readonly platform: Pick<Platform, 'timers' | 'lifecycle' | 'network'>;
}

export interface ConnectivityPart {
  readonly connectivity: Connectivity;
  readonly steps: DeviceReadyWork<'listen to offline and online events'>;
}

export function installConnectivity(wiring: ConnectivityWiring): ConnectivityPart {
  const { doc, state, banners, platform } = wiring;
  const connectivity = createConnectivity({
    doc,
    state,
    banners,
    store: () => state.db,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    mainFeedIfEmpty: wiring.mainFeedIfEmpty,
    followedFeedIfEmpty: wiring.followedFeedIfEmpty,
    returningStart: wiring.returningStart,
    onBackOnline: wiring.onBackOnline,
  });
  return {
    connectivity,
    steps: {
      'listen to offline and online events': () => {
        platform.network.onOffline(connectivity.onOffline);
        platform.network.onOnline(connectivity.onOnline);
      },
    },
  };
}
