import { createBrowserPlatform } from './platform/browser.ts';
import { createWindowPush } from './platform/push/push-browser.ts';
import { windowWebPush, withWebPush } from './platform/push/web-push-browser.ts';
import { trackBarRoom } from './platform/bar-room.ts';
import { trackKeyboardInset } from './platform/keyboard-inset.ts';
import { endpointUrl } from './protocol/endpoint.ts';
import { loadStage } from './app.ts';
import type { StorageNews } from './platform/database/sqldb.ts';
import { showStorageNotice, type StorageNotice } from './shell/banners.ts';
import { firstCardShown } from './shell/first-card.ts';

/** Without a first card by then (offline, an empty feed), Web Push starts anyway. */
const WEB_PUSH_LATEST_MS = 5000;
/** After the first card, Web Push waits this long more, past that card's first frames. */
const WEB_PUSH_AFTER_CARD_MS = 1000;

// Web Push takes over from the push stream while no page of the app is open; no start
// needs it before its first card.
const webPush = windowWebPush(
  window,
  firstCardShown(document, WEB_PUSH_LATEST_MS).then(
    () => new Promise((resolve) => setTimeout(resolve, WEB_PUSH_AFTER_CARD_MS)),
  ),
);
const platform = createBrowserPlatform(webPush);
// What home says of the storage: the browser refuses it, and the database of this run lives
// in memory; the database could not open, and trying again starts the app anew, when its
// engine may load or its file be read; a save was refused for want of room, and the run
// goes on in memory.
const STORAGE_NOTICES: Partial<Record<StorageNews, StorageNotice>> = {
  'not kept': 'storage_refused',
  failed: 'storage_failed',
  full: 'storage_full',
};
platform.onStorageNews?.((news) => {
  const notice = STORAGE_NOTICES[news];
  if (notice) showStorageNotice(document, notice, () => location.reload());
});
// The load stage waits for the task after this one: compiling and running this module (the
// engine's worker started above) and building every part are each a task of their own, so
// a phone's slow CPU spends no single long task on the start.
setTimeout(() => {
  loadStage(
    { ...platform, push: withWebPush(createWindowPush(), webPush) },
    {
      doc: document,
      win: window,
      setting: { url_path: endpointUrl(import.meta.env.VITE_URL_PATH, location.origin) },
    },
  );
  trackKeyboardInset(window, document.documentElement);
  trackBarRoom(document, window.ResizeObserver);
});
