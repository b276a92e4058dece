import { createBrowserPlatform } from './platform/browser.ts';
import { createWindowPush } from './platform/push-browser.ts';
import { trackBarRoom } from './platform/bar-room.ts';
import { trackKeyboardInset } from './platform/keyboard-inset.ts';
import { endpointUrl } from './protocol/endpoint.ts';
import { loadStage } from './app.ts';

loadStage(
  { ...createBrowserPlatform(), push: createWindowPush() },
  {
    doc: document,
    win: window,
    setting: { url_path: endpointUrl(import.meta.env.VITE_URL_PATH, location.origin) },
  },
);

trackKeyboardInset(window, document.documentElement);
trackBarRoom(document, window.ResizeObserver);
