import { createAudioSound } from './audio-sound.ts';
import { createBrowserLifecycle } from './browser-lifecycle.ts';
import { createBrowserNetwork } from './browser-network.ts';
import { createConsoleLog } from './console-log.ts';
import { createFetchPost, parseHttpTimeoutMs } from './fetch-post.ts';
import type { HttpPost } from './http.ts';
import type { Lifecycle } from './lifecycle.ts';
import { browserAddressBar, type AddressBar } from './address-bar.ts';
import { browserSharing, type Sharing } from './share.ts';
import type { DebugLog } from './log.ts';
import type { NetworkMonitor } from './network.ts';
import type { InitPush } from './push/push.ts';
import type { SoundPlayer } from './sound.ts';
import type { OpenDatabase, StorageNews } from './database/sqldb.ts';
import { startDatabaseWorker, storedInBrowser } from './database/sqljs-browser-engine.ts';
import { createSqlOpener } from './database/sqljs-database.ts';
import { windowPermissionAsker } from './push/notifications.ts';
import { createTimers, type Timers } from './timers.ts';
import type { WebPushClient } from './push/web-push.ts';
import { watchInstallOffer, type InstallOffer } from './install-offer.ts';

/** Everything the app reaches outside itself; tests build the same shape from fakes. */
export interface Platform {
  readonly lifecycle: Lifecycle;
  readonly network: NetworkMonitor;
  readonly timers: Timers;
  readonly http: HttpPost;
  readonly openDatabase: OpenDatabase;
  readonly log: DebugLog;
  /** The push service; without one no registration arrives and no notice is received. */
  readonly push?: InitPush;
  /** Sound playback; without it a notice plays no sound. */
  readonly sound?: SoundPlayer;
  /** Asks for permission to show notifications; only ever from the user's own tap. */
  readonly askNoticePermission?: () => void;
  /** The user switched the comment notice off: notices of a closed app end too. */
  readonly noticesSwitchedOff?: () => void;
  /**
   * Calls the listener with what the local database tells of itself (`StorageNews`); a
   * listener that comes later hears at once what was told once a run before it came.
   */
  readonly onStorageNews?: (listener: (news: StorageNews) => void) => void;
  /** Putting the app on the home screen, where the browser allows it. */
  readonly installOffer?: InstallOffer;
  /** The page's address; without it the app opens no link and keeps its address as it is. */
  readonly address?: AddressBar;
  /** Handing a talk's link to another app. */
  readonly sharing?: Sharing;
}

/** The storage news of the run, for listeners that come before and after it is told. */
function storageNews(): {
  tell(news: StorageNews): void;
  listen(listener: (news: StorageNews) => void): void;
} {
  const told: StorageNews[] = [];
  const listeners: ((news: StorageNews) => void)[] = [];
  return {
    tell(news) {
      if (news !== 'stored elsewhere') told.push(news);
      for (const listener of listeners) listener(news);
    },
    listen(listener) {
      listeners.push(listener);
      for (const news of told) listener(news);
    },
  };
}

/** `webPush` subscribes the browser for notices of a closed app once they are allowed. */
export function createBrowserPlatform(webPush?: WebPushClient): Platform {
  const log = createConsoleLog();
  const timers = createTimers();
  const running = new AbortController();
  const lifecycle = createBrowserLifecycle({ timers, onExit: () => running.abort() });
  const news = storageNews();
  return {
    lifecycle,
    network: createBrowserNetwork(window, running.signal),
    timers,
    http: createFetchPost({ timeoutMs: parseHttpTimeoutMs(import.meta.env.VITE_HTTP_TIMEOUT_MS) }),
    // The engine runs in a worker, started here so that it loads while the page draws.
    openDatabase: createSqlOpener({
      files: startDatabaseWorker(log),
      log,
      onNews: news.tell,
      storedFileExists: storedInBrowser,
    }),
    log,
    sound: createAudioSound(),
    askNoticePermission: windowPermissionAsker(window, () => webPush?.wanted()),
    noticesSwitchedOff: () => webPush?.unwanted(),
    onStorageNews: news.listen,
    // Heard from the start: the browser offers the prompt once, early.
    installOffer: watchInstallOffer(window),
    address: browserAddressBar(window),
    sharing: browserSharing(window),
  };
}
