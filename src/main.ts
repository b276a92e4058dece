import { createBrowserPlatform } from './platform/browser.ts';
import { createWindowPush } from './platform/push-browser.ts';
import { trackKeyboardInset } from './platform/keyboard-inset.ts';
import { endpointUrl } from './protocol/endpoint.ts';
import { loadStage } from './shell/app.ts';
import { showStorageRefused } from './shell/banners.ts';

const platform = createBrowserPlatform();
// The browser refuses storage: the database of this run lives in memory, and home says so.
platform.onStorageRefused?.(() => showStorageRefused(document));

loadStage(
  { ...platform, push: createWindowPush() },
  {
    doc: document,
    win: window,
    setting: { url_path: endpointUrl(import.meta.env.VITE_URL_PATH, location.origin) },
  },
);

trackKeyboardInset(window, document.documentElement);
