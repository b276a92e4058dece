/**
 * The shell's parts of start-up: at the load stage navigation, the banners and the feeds
 * (navigation first, so that its history keeping runs before any screen's work); at
 * device-ready the push service with the registration (step 1) and the network events
 * (step 4). Other parts reach the shell's objects through `shellOf`.
 */
import { installFeeds } from '../feeds/install.ts';
import { hasNoTalk, type Feeds } from '../feeds/feeds.ts';
import { createRegistration, type Registration } from '../onboarding/registration.ts';
import {
  createWalkthrough,
  windowWalkthroughGeometry,
  type Walkthrough,
} from '../onboarding/walkthrough.ts';
import type { PushHandle } from '../platform/push.ts';
import { pushOptions } from '../platform/push-settings.ts';
import type { AppContext, StartStep } from './app.ts';
import {
  createFeedNotices,
  createStatusBanners,
  type FeedNotices,
  type StatusBanners,
} from './banners.ts';
import { createConnectivity, type Connectivity } from './connectivity.ts';
import { createNavigation, type Navigation } from './navigation.ts';

export interface Shell {
  readonly navigation: Navigation;
  readonly banners: StatusBanners;
  readonly notices: FeedNotices;
  readonly feeds: Feeds;
  readonly registration: Registration;
  /** The walkthrough `frag` drives; the settings screen's tutorial entry replays it. */
  readonly walkthrough: Walkthrough;
  readonly connectivity: Connectivity;
  /** The push service handle, once device-ready has initialised it. */
  push: PushHandle | undefined;
}

const shells = new WeakMap<AppContext, Shell>();

/** The shell of a started app; the load-stage step below must have run. */
export function shellOf(ctx: AppContext): Shell {
  const shell = shells.get(ctx);
  if (!shell) throw new Error('the shell is built at the load stage, before this');
  return shell;
}

export function createShell(ctx: AppContext): Shell {
  const { doc, win, state, screens, client, platform } = ctx;
  const navigation = createNavigation({ doc, screens, state, lifecycle: platform.lifecycle });
  const banners = createStatusBanners(doc);
  const notices = createFeedNotices({ doc, state, banners });
  const feeds = installFeeds({ doc, win, state, client, navigation, notices });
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
  const ifEmpty = (pager: Feeds['main']) => (): boolean => {
    if (!hasNoTalk(pager.page)) return false;
    pager.giveTalks();
    return true;
  };
  const connectivity = createConnectivity({
    doc,
    state,
    banners,
    store: () => state.db,
    timers: platform.timers,
    lifecycle: platform.lifecycle,
    mainFeedIfEmpty: ifEmpty(feeds.main),
    followedFeedIfEmpty: ifEmpty(feeds.follows),
    returningStart: () => registration.returningStart('settings-first'),
    onBackOnline: () => registration.onOnline(),
  });
  return {
    navigation,
    banners,
    notices,
    feeds,
    registration,
    walkthrough,
    connectivity,
    push: undefined,
  };
}

/** Load stage, step 4, first of the screen hooks. */
export const installShell: StartStep = {
  name: 'navigation, banners and feed screens',
  run: (ctx) => void shells.set(ctx, createShell(ctx)),
};

/** Device-ready step 1: the push service with the options of each platform. */
export const initPush: StartStep = {
  name: 'initialise the push service',
  run: (ctx) => {
    const shell = shellOf(ctx);
    const push = ctx.platform.push?.(pushOptions());
    if (!push) return;
    shell.push = push;
    shell.registration.listen(push);
    // The notification handler is installed by the push notices' own step.
  },
};

/** Device-ready step 4: the platform's offline and online events. */
export const listenToNetwork: StartStep = {
  name: 'offline and online events',
  run: (ctx) => {
    const { connectivity } = shellOf(ctx);
    ctx.platform.network.onOffline(connectivity.onOffline);
    ctx.platform.network.onOnline(connectivity.onOnline);
  },
};
