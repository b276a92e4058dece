// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import {
  LOOK_KEYS,
  directionOf,
  showLanguage,
  documentSchemeSetting,
  type SchemeChoice,
} from './page-look.ts';

/**
 * Read as text because it is used twice: run by `runHeadScript`, and searched for the storage keys
 * in the last test.
 */
const HEAD_SCRIPT = readFileSync(
  resolve(import.meta.dirname, '../../resources/page-look.js'),
  'utf8',
);

/**
 * The real page, so the colours expected in the scheme table below have to change together with
 * its theme-color metas.
 */
const INDEX = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

/** The browser bar's colours as the document's head ships them (only those: the head's
 * style sheet and scripts would make the DOM try to load them). */
const BAR_METAS = (INDEX.match(/<meta\s+name="theme-color"[^>]*>/g) ?? []).join('');

/** The shipped body, and the bar's colours in the head. */
function loadPage(): void {
  loadAppMarkup(document);
  const parsed = new DOMParser().parseFromString(`<head>${BAR_METAS}</head>`, 'text/html');
  // Replacing the head's children drops metas whose `media` an earlier test changed. The parsed
  // ones belong to another document, hence the import.
  document.head.replaceChildren(
    ...[...parsed.head.children].map((meta) => document.importNode(meta, true)),
  );
}

const root = (): HTMLElement => document.documentElement;
/** Each theme-color meta's scheme and the media it applies under. */
const barColours = (): string[][] =>
  [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => [
    meta.dataset['scheme'] ?? '',
    meta.content,
    meta.media,
  ]);

/** Runs the document head's classic script as the browser does before the first paint. */
function runHeadScript(): void {
  // The text becomes a function body that sees `document` and `localStorage` as globals, and each
  // call runs it from the start, like another page load.
  new Function(HEAD_SCRIPT)();
}

// All tests here share one root element and one storage, so a scheme, direction or language left
// by one would pass for the next one's result.
beforeEach(() => {
  localStorage.clear();
  loadPage();
  root().removeAttribute('data-scheme');
  root().removeAttribute('dir');
  root().lang = 'en';
});

describe('the writing direction of a language', () => {
  // Case and a region after either '-' or '_' must not matter: 'AR', 'ar-EG' and 'he_IL' are all
  // 'rtl'. The empty code falls to 'ltr'.
  it.each([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['fa', 'rtl'],
    ['ur', 'rtl'],
    ['AR', 'rtl'],
    ['ar-EG', 'rtl'],
    ['he_IL', 'rtl'],
    ['en', 'ltr'],
    ['de', 'ltr'],
    // A code that only begins like a right-to-left one is another language.
    ['are', 'ltr'],
    ['hr', 'ltr'],
    ['', 'ltr'],
  ])('%s is written %s', (code, direction) => {
    expect(directionOf(code)).toBe(direction);
  });
});

describe('the colour scheme the user chooses', () => {
  // Each row holds the choice, the root's `data-scheme` (null for no attribute) and the metas. A
  // fixed choice gives one meta 'all' and the other 'not all'; 'system' leaves each to its own
  // media query.
  it.each<[SchemeChoice, string | null, string[][]]>([
    [
      'system',
      null,
      [
        ['light', '#483939', '(prefers-color-scheme: light)'],
        ['dark', '#262020', '(prefers-color-scheme: dark)'],
      ],
    ],
    [
      'dark',
      'dark',
      [
        ['light', '#483939', 'not all'],
        ['dark', '#262020', 'all'],
      ],
    ],
    [
      'light',
      'light',
      [
        ['light', '#483939', 'all'],
        ['dark', '#262020', 'not all'],
      ],
    ],
  ])(
    '%s sets the root and the browser bar, and the next start finds it before the first paint',
    (choice, attribute, bars) => {
      documentSchemeSetting(document).choose(choice);
      expect(root().getAttribute('data-scheme')).toBe(attribute);
      expect(barColours()).toEqual(bars);
      // The next start: a fresh document, then the head's script.
      loadAppMarkup(document);
      // With the attribute gone, what is read next can come from nothing but the script and what
      // `choose` stored.
      root().removeAttribute('data-scheme');
      runHeadScript();
      expect(root().getAttribute('data-scheme')).toBe(attribute);
      if (choice !== 'system') expect(barColours()).toEqual(bars);
      expect(documentSchemeSetting(document).choice).toBe(choice);
    },
  );

  it('going back to the system forgets the choice instead of keeping "system"', () => {
    const setting = documentSchemeSetting(document);
    // Something has to be stored first, or the null at the end would prove nothing.
    setting.choose('dark');
    setting.choose('system');
    expect(localStorage.getItem(LOOK_KEYS.scheme)).toBeNull();
  });

  it('follows a choice another tab makes, and tells the settings', () => {
    const setting = documentSchemeSetting(document);
    const heard: SchemeChoice[] = [];
    setting.onChange((choice) => heard.push(choice));
    localStorage.setItem(LOOK_KEYS.scheme, 'dark');
    // Browsers send `storage` events to other documents, not to the one that wrote, so the event
    // is dispatched by hand. The second, under an unrelated key, must leave `heard` at one entry.
    window.dispatchEvent(new StorageEvent('storage', { key: LOOK_KEYS.scheme, newValue: 'dark' }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'other', newValue: 'light' }));
    expect([setting.choice, root().getAttribute('data-scheme'), heard]).toEqual([
      'dark',
      'dark',
      ['dark'],
    ]);
  });

  it('a stored value that is no choice reads as the system', () => {
    // Both readers of the key, the head script and the setting, have to turn the unknown value
    // down.
    localStorage.setItem(LOOK_KEYS.scheme, 'sepia');
    runHeadScript();
    expect(root().getAttribute('data-scheme')).toBeNull();
    expect(documentSchemeSetting(document).choice).toBe('system');
  });

  it('a browser that refuses site data still changes the scheme for the run', () => {
    // Where site data is blocked, merely reading `window.localStorage` throws, so the proxy throws
    // on the property itself. Other functions are bound to the real window, as they would
    // otherwise run with the proxy as `this`.
    const refusing = new Proxy(window, {
      get(target, name) {
        if (name === 'localStorage') throw new DOMException('blocked', 'SecurityError');
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const setting = documentSchemeSetting(document, refusing);
    expect(setting.choice).toBe('system');
    setting.choose('dark');
    expect(root().getAttribute('data-scheme')).toBe('dark');
  });
});

describe('the language shown', () => {
  it('gives the page its lang and direction, and the next start has them before the first paint', () => {
    showLanguage(document, 'he');
    expect([root().lang, root().dir]).toEqual(['he', 'rtl']);
    showLanguage(document, 'de');
    expect([root().lang, root().dir]).toEqual(['de', 'ltr']);
    showLanguage(document, 'ar');
    // Puts the root back to other values, so 'ar' and 'rtl' can come only from the script reading
    // what `showLanguage` stored.
    root().lang = 'en';
    root().removeAttribute('dir');
    runHeadScript();
    expect([root().lang, root().dir]).toEqual(['ar', 'rtl']);
  });

  it('the head script reads the same keys and the same right-to-left languages', () => {
    // The keys are looked for in single quotes, so writing them in the script with double quotes
    // fails here too.
    for (const key of Object.values(LOOK_KEYS)) expect(HEAD_SCRIPT).toContain(`'${key}'`);
    // The root is not reset between codes: 'are' comes after 'ur' has left 'rtl', so the script
    // must write 'ltr' itself and not just skip the language.
    for (const code of ['ar', 'he', 'fa', 'ur', 'are', 'en']) {
      localStorage.setItem(LOOK_KEYS.lang, code);
      runHeadScript();
      expect(root().dir, code).toBe(directionOf(code));
    }
  });
});
