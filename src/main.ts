import { createBrowserPlatform } from './platform/browser.ts';
import { endpointUrl } from './protocol/endpoint.ts';
import { loadStage } from './shell/app.ts';

loadStage(createBrowserPlatform(), {
  doc: document,
  win: window,
  setting: { url_path: endpointUrl(import.meta.env.VITE_URL_PATH, location.origin) },
});
