import { createBrowserPlatform } from './platform/browser.ts';
import { createWindowPush } from './platform/push-browser.ts';
import { windowWebPush, withWebPush } from './platform/web-push-browser.ts';
import { trackBarRoom } from './platform/bar-room.ts';
import { trackKeyboardInset } from './platform/keyboard-inset.ts';
import { endpointUrl } from './protocol/endpoint.ts';
import { loadStage } from './app.ts';
import { showStorageRefused } from './shell/banners.ts';

// Web Push takes over from the push stream while no page of the app is open.
const webPush = windowWebPush(window);
const platform = createBrowserPlatform(webPush);
// The browser refuses storage: the database of this run lives in memory, and home says so.
platform.onStorageRefused?.(() => showStorageRefused(document));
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
