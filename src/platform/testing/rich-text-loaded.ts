import { loadRichText } from '../rich-text.ts';

// In the app the sanitiser loads while the first screen draws, long before a service text
// arrives; tests that draw such texts at once get it loaded before they start. The test of
// the not-yet-loaded path imports a fresh copy of the module.
await loadRichText();
