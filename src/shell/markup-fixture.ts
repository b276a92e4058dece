import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * For DOM tests: puts the real page's body (the seven screens as index.html has them)
 * into `doc`, so tests run against the markup users get rather than a hand-made copy.
 */
export function loadPageMarkup(doc: Document): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  // Only the body: the head's stylesheet and script would make the DOM try to load them.
  const body = /<body[^>]*>[\s\S]*<\/body>/.exec(html)?.[0];
  if (!body) throw new Error('index.html has no body');
  const parsed = new DOMParser().parseFromString(
    `<!doctype html><html>${body}</html>`,
    'text/html',
  );
  doc.body.replaceWith(doc.importNode(parsed.body, true));
}
