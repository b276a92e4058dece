import type DOMPurify from 'dompurify';

// Service-authored texts (version notices, news, tutorial messages, interface words)
// carry a little markup: line breaks, links and simple inline styling. This is the one
// place where outside markup becomes nodes; everything else in the app builds elements
// and sets textContent.

const ALLOWED_TAGS = ['br', 'a', 'b', 'strong', 'i', 'em', 'u', 'p', 'span', 'small'];
const ALLOWED_ATTR = ['href', 'class', 'id'];
// Links leave the app for the web or mail only; anything else (javascript:, data:,
// relative paths into the app) is dropped by DOMPurify.
const ALLOWED_URI_REGEXP = /^(?:https?|mailto):/i;

// A version notice names two parts that we style, as an id or a class. Other class
// names are dropped so that server markup cannot pose as one of our own controls
// (our delegated listeners find their targets by class), and ids are dropped because
// every banner has a copy on several screens and ids must stay unique.
const STYLED_PARTS = new Set(['message_text', 'download_button']);

/*
 * Every document of the page, the inert ones that parsers build included, carries the
 * page's content security policy, so merely parsing `style="..."` or `onclick="..."`
 * reports a violation in the console, although nothing is applied or run. Before markup
 * reaches a parser each start tag is therefore written again with only the attributes
 * that the sanitiser keeps; the sanitiser still decides about everything that remains.
 */
const START_TAG =
  /<([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/g;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** The markup with each start tag holding only the attributes that may be kept. */
export function withKeptAttributes(html: string): string {
  return html.replace(START_TAG, (_tag, name: string, attributes: string, selfClosing: string) => {
    const kept = [...attributes.matchAll(ATTRIBUTE)]
      .filter((found) => ALLOWED_ATTR.includes((found[1] ?? '').toLowerCase()))
      .map((found) => {
        const value = found[2] ?? found[3] ?? found[4] ?? '';
        return ` ${(found[1] ?? '').toLowerCase()}="${value.replaceAll('"', '&quot;')}"`;
      });
    return `<${name}${kept.join('')}${selfClosing}>`;
  });
}

type Purifier = ReturnType<typeof DOMPurify>;
let library: typeof DOMPurify | undefined;
let purifier: Purifier | undefined;
let loading: Promise<void> | undefined;

/*
 * The sanitiser is a third of the app's script and no service text is there to draw before
 * the first answers arrive, so it loads when the first text with markup comes (a returning
 * start with plain interface words never needs it). Until it has loaded a rich text shows
 * as its plain text; the targets of `setRichText` are then drawn again with
 * their markup. Each target keeps only the text it was last given.
 */
const waiting = new Map<Element, { readonly html: string; readonly shown: string }>();

// Most service texts (interface words above all) are plain words; only these two
// characters can start markup or a character reference, which the sanitiser must read.
const MARKUP = /[<&]/;
// Tutorial messages and notices mostly break their lines and do nothing else: such a text
// is drawn here, without the sanitiser, so that it need not load before the first card.
const LINE_BREAK = /<br\s*\/?>/i;
const LINE_BREAKS = /<br\s*\/?>/gi;

/** The text's lines when a line break is its only markup; undefined otherwise. */
function brokenLines(html: string): string[] | undefined {
  if (!LINE_BREAK.test(html)) return undefined;
  const lines = html.split(LINE_BREAKS);
  return lines.some((line) => MARKUP.test(line)) ? undefined : lines;
}

/** Loads the sanitiser once; resolves when rich texts show with their markup. */
export function loadRichText(): Promise<void> {
  loading ??= import('dompurify').then(
    (module) => {
      library = module.default;
      for (const [target, { html, shown }] of waiting) {
        // A target that other code has written since keeps what it was given.
        if (target.textContent === shown) target.replaceChildren(richText(html));
      }
      waiting.clear();
    },
    () => {
      // Offline before the file was ever cached: texts stay plain until the next try.
      loading = undefined;
    },
  );
  return loading;
}

function getPurifier(lib: typeof DOMPurify): Purifier {
  if (purifier) return purifier;
  // A fresh instance bound to the current window keeps our hooks away from any other
  // user of the library and works the same under happy-dom.
  const instance = lib(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const names = [...(node.getAttribute('class') ?? '').split(/\s+/), node.getAttribute('id')];
    const kept = names.filter((name): name is string => name !== null && STYLED_PARTS.has(name));
    node.removeAttribute('id');
    if (kept.length > 0) node.setAttribute('class', [...new Set(kept)].join(' '));
    else node.removeAttribute('class');
    if (node.tagName === 'A') {
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  purifier = instance;
  return instance;
}

/** Sanitises service-authored markup into nodes ready to be appended. */
export function richText(html: string): DocumentFragment {
  if (!MARKUP.test(html)) {
    // Without a tag or a character reference the text means itself: no parser needed.
    const words = document.createDocumentFragment();
    words.append(html);
    return words;
  }
  const lines = brokenLines(html);
  if (lines !== undefined) {
    const broken = document.createDocumentFragment();
    lines.forEach((line, at) => {
      if (at > 0) broken.append(document.createElement('br'));
      if (line !== '') broken.append(line);
    });
    return broken;
  }
  if (library === undefined) {
    void loadRichText();
    return textOnly(html);
  }
  const fragment = getPurifier(library).sanitize(withKeptAttributes(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (fragment && holdsOnlyAllowed(fragment)) return fragment;
  // DOMPurify is only as good as the DOM it runs on, and some DOM engines (happy-dom
  // among them, see cure53/DOMPurify#1457) let markup through untouched. Rather than
  // trust such a result we fall back to the text alone.
  return textOnly(html);
}

function textOnly(html: string): DocumentFragment {
  const text = document.createDocumentFragment();
  text.append(plainText(html));
  return text;
}

function holdsOnlyAllowed(fragment: DocumentFragment): boolean {
  for (const element of fragment.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    if (!ALLOWED_TAGS.includes(tag)) return false;
    for (const { name, value } of element.attributes) {
      const allowed =
        (name === 'class' && value.split(' ').every((part) => STYLED_PARTS.has(part))) ||
        (tag === 'a' && name === 'href' && ALLOWED_URI_REGEXP.test(value.trim())) ||
        (tag === 'a' && name === 'target' && value === '_blank') ||
        (tag === 'a' && name === 'rel' && value === 'noopener noreferrer');
      if (!allowed) return false;
    }
  }
  return true;
}

function plainText(html: string): string {
  // DOMParser builds an inert document: nothing in it loads or runs.
  const parsed = new DOMParser().parseFromString(withKeptAttributes(html), 'text/html');
  for (const element of parsed.querySelectorAll('script, style, template, noscript, iframe')) {
    element.remove();
  }
  return parsed.body.textContent ?? '';
}

/** Replaces everything inside `target` with the sanitised markup. */
export function setRichText(target: Element, html: string): void {
  waiting.delete(target);
  target.replaceChildren(richText(html));
  if (library === undefined && MARKUP.test(html) && brokenLines(html) === undefined) {
    waiting.set(target, { html, shown: target.textContent });
  }
}
