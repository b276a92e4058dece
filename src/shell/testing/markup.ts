import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const indexPath = resolve(import.meta.dirname, '../../../index.html');

/**
 * Puts the app's real page body into the test's document, so DOM tests run against the
 * markup that ships rather than a hand-made copy of it.
 */
export function loadAppMarkup(doc: Document = document): void {
  // Only the body is taken; the head's stylesheet and script would make the DOM try to load them.
  const html = readFileSync(indexPath, 'utf8').replace(/<head>[\s\S]*<\/head>/, '');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  doc.body.replaceWith(doc.importNode(parsed.body, true));
}
