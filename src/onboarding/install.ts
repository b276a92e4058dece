/**
 * The onboarding part's start-up: at the load stage the walkthrough and the registration
 * are built (the registration listens to the push service once device-ready hands it
 * over); at device-ready the tutorial card is hidden until the walkthrough shows it. The
 * walkthrough's code loads when a first run or a replay first needs it; what is asked of
 * it meanwhile runs then, in the order asked.
 */
import type { Feeds } from '../feeds/feeds.ts';
import type { Platform } from '../platform/browser.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import type { Navigation } from '../shell/navigation.ts';
import { lazyCode, lazyPart } from '../shell/lazy-part.ts';
import type { DeviceReadyWork } from '../shell/start-steps.ts';
import type { AppState } from '../shell/state.ts';
import type { FirstRunWalkthrough } from './first-run-types.ts';
import { createRegistration, type Registration } from './registration.ts';
import type { Walkthrough } from './walkthrough.ts';

/** The walkthrough's code, one load for the whole run. */
export const walkthroughCode = lazyCode(() => import('./walkthrough.ts'));

export interface OnboardingWiring {
  readonly doc: Document;
  readonly win: Window;
  readonly state: AppState;
  readonly client: ServerClient;
  readonly platform: Pick<Platform, 'lifecycle' | 'timers' | 'log'>;
  readonly navigation: Navigation;
  readonly banners: StatusBanners;
  readonly feeds: Pick<Feeds, 'loading' | 'main' | 'veilEmptyNotes'>;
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
  const part = lazyPart({
    code: walkthroughCode,
    // Its taps are on screens of other parts, and none is its own before it has begun.
    screens: [],
    build: (code) =>
      code.createWalkthrough({
        doc,
        state,
        navigation,
        lifecycle: platform.lifecycle,
        timers: platform.timers,
        client,
        geometry: code.windowWalkthroughGeometry(win),
        hideAllLoading: () => feeds.loading.hideAll(),
        veilEmptyNotes: (veiled) => feeds.veilEmptyNotes(veiled),
      }),
  });
  const soon = (work: (walkthrough: Walkthrough) => void): void => {
    part.keep(work);
    part.need();
  };
  const walkthrough: Walkthrough & FirstRunWalkthrough = {
    prepare: () => part.need(),
    setUp: (answer) => soon((w) => w.setUp(answer)),
    begin: () => soon((w) => w.begin()),
    start: () => soon((w) => w.start()),
    next: () => soon((w) => w.next()),
    play: () => soon((w) => w.play()),
    getTut: () => soon((w) => w.getTut()),
  };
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
