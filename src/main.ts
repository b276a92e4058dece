import { createBrowserPlatform } from './platform/browser.ts';
import { createWindowPush } from './platform/push-browser.ts';
import { trackKeyboardInset } from './platform/keyboard-inset.ts';
import { endpointUrl } from './protocol/endpoint.ts';
import { loadRichText } from './platform/rich-text.ts';
import { loadStage } from './shell/app.ts';

loadStage(
  { ...createBrowserPlatform(), push: createWindowPush() },
  {
    doc: document,
    win: window,
    setting: { url_path: endpointUrl(import.meta.env.VITE_URL_PATH, location.origin) },
  },
);

trackKeyboardInset(window, document.documentElement);

// The sanitiser of service texts is not needed to draw the first screen; fetch it now, in
// the background, so that it is there before the first answer brings such a text.
void loadRichText();
