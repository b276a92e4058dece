import { createAudioSound } from './audio-sound.ts';
import { createBrowserLifecycle } from './browser-lifecycle.ts';
import { createBrowserNetwork } from './browser-network.ts';
import { createConsoleLog } from './console-log.ts';
import { createFetchPost, parseHttpTimeoutMs } from './fetch-post.ts';
import type { HttpPost } from './http.ts';
import { createIdbPersistence } from './idb-persistence.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { DebugLog } from './log.ts';
import type { NetworkMonitor } from './network.ts';
import type { InitPush } from './push.ts';
import type { SoundPlayer } from './sound.ts';
import type { OpenDatabase } from './sqldb.ts';
import { loadBrowserSqlJs } from './sqljs-browser-engine.ts';
import { createSqlJsOpener } from './sqljs-database.ts';
import { windowPermissionAsker } from './notifications.ts';
import { createTimers, type Timers } from './timers.ts';
import type { WebPushClient } from './web-push.ts';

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
}

/** `webPush` subscribes the browser for notices of a closed app once they are allowed. */
export function createBrowserPlatform(webPush?: WebPushClient): Platform {
  const log = createConsoleLog();
  const timers = createTimers();
  const running = new AbortController();
  const lifecycle = createBrowserLifecycle({ timers, onExit: () => running.abort() });
  return {
    lifecycle,
    network: createBrowserNetwork(window, running.signal),
    timers,
    http: createFetchPost({ timeoutMs: parseHttpTimeoutMs(import.meta.env.VITE_HTTP_TIMEOUT_MS) }),
    openDatabase: createSqlJsOpener({
      loadEngine: loadBrowserSqlJs,
      persistence: createIdbPersistence(),
      log,
    }),
    log,
    sound: createAudioSound(),
    askNoticePermission: windowPermissionAsker(window, () => webPush?.wanted()),
    noticesSwitchedOff: () => webPush?.unwanted(),
  };
}
