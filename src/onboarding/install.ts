/**
 * The onboarding part's start-up: at the load stage the walkthrough and the registration
 * are built (the registration listens to the push service once device-ready hands it
 * over); at device-ready the tutorial card is hidden until the walkthrough shows it.
 */
import type { Feeds } from '../feeds/feeds.ts';
import type { Platform } from '../platform/browser.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import type { Navigation } from '../shell/navigation.ts';
import type { DeviceReadyWork } from '../shell/start-steps.ts';
import type { AppState } from '../shell/state.ts';
import { createRegistration, type Registration } from './registration.ts';
import { createWalkthrough, windowWalkthroughGeometry, type Walkthrough } from './walkthrough.ts';

export interface OnboardingWiring {
  readonly doc: Document;
  readonly win: Window;
  readonly state: AppState;
  readonly client: ServerClient;
  readonly platform: Pick<Platform, 'lifecycle' | 'timers' | 'log'>;
  readonly navigation: Navigation;
  readonly banners: StatusBanners;
  readonly feeds: Pick<Feeds, 'loading' | 'main'>;
}

export interface Onboarding {
  /** The walkthrough `frag` drives; the settings screen's tutorial entry replays it. */
  readonly walkthrough: Walkthrough;
  readonly registration: Registration;
  readonly steps: DeviceReadyWork<'hide the tutorial card'>;
}

function byId(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the page`);
  return found;
}

/** Call at the load stage, after navigation and the feeds exist. */
export function installOnboarding(wiring: OnboardingWiring): Onboarding {
  const { doc, win, state, client, platform, navigation, banners, feeds } = wiring;
  const walkthrough = createWalkthrough({
    doc,
    state,
    navigation,
    lifecycle: platform.lifecycle,
    timers: platform.timers,
    client,
    geometry: windowWalkthroughGeometry(win),
    hideAllLoading: () => feeds.loading.hideAll(),
  });
  const registration = createRegistration({
    doc,
    state,
    client,
    store: () => state.db,
    log: platform.log,
    timers: platform.timers,
    banners,
    normalize: () => navigation.normalize(),
    requestMainFeed: () => feeds.main.giveTalks(),
    walkthrough,
  });
  return {
    walkthrough,
    registration,
    steps: { 'hide the tutorial card': () => void (byId(doc, 'fake_talk').hidden = true) },
  };
}
