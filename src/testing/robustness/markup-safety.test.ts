// @vitest-environment jsdom
// Texts full of markup and script, as a hostile writer or a broken server would send them,
// flowing through the whole app: the real decoding, the real drawing and the rich-text
// sanitiser. Nothing runs, user texts show exactly as typed, and service-authored texts keep
// only the markup they are allowed. jsdom rather than happy-dom: the sanitiser is trusted
// only there, and this jsdom runs scripts, so a script that got into the page would run.
import { excerpt } from '../../feeds/excerpt.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, answer, type FakeAnswer } from '../../platform/testing/fake-server.ts';
import { WORD_KEYS } from '../../i18n/word-set.ts';
import { flush, launchApp, registeredDevice, startedApp, type WholeApp } from '../whole-app.ts';
import { byId, cardIds, commentTexts, scrollStop, tap, tapMenu, type } from '../page.ts';
import { feedTalk, tutorialAnswer } from '../healthy-server.ts';

/**
 * What each payload runs, if it ever runs: it marks the page. (Scripts in the page run in
 * jsdom's own global, which the test's `window` is not, so a global flag would go unseen.)
 */
const RUN = 'document.documentElement.dataset.xss=1';
/**
 * Undefined means that no payload has run; after one has, the value is the string 1, since dataset
 * values are strings.
 */
const ran = (): string | undefined => document.documentElement.dataset['xss'];

/**
 * The tests pick some payloads by position and rely on the order of the whole list for what they
 * expect, so add new ones at the end. Each text must also be unique, because blocking and
 * unblocking are checked by removing one value and expecting all the others to remain.
 */
const PAYLOADS: readonly string[] = [
  `<script>${RUN}</script>`,
  `<img src=x onerror="${RUN}">`,
  `<svg onload="${RUN}"><script>${RUN}</script></svg>`,
  `<a href="javascript:${RUN}">tap me</a>`,
  `<a href="data:text/html,<script>${RUN}</script>">data link</a>`,
  `<a href=" jav&#x09;ascript:${RUN}">tab in scheme</a>`,
  `<a href="&#106;avascript:${RUN}">entity scheme</a>`,
  `<iframe src="javascript:${RUN}"></iframe>`,
  `<object data="javascript:${RUN}"></object><embed src="javascript:${RUN}">`,
  `"><script>${RUN}</script>`,
  `'><img src=x onerror=${RUN}>`,
  `</textarea><script>${RUN}</script>`,
  `</title></style></noscript><script>${RUN}</script>`,
  `<div style="width:expression(${RUN});background:url(javascript:${RUN})">styled</div>`,
  `<style>@import 'javascript:${RUN}';body{background:red}</style>`,
  `<details open ontoggle="${RUN}">x</details>`,
  `<body onload="${RUN}"><b onclick="${RUN}">bold</b>`,
  `<math><mi xlink:href="javascript:${RUN}">m</mi></math>`,
  `<form action="javascript:${RUN}"><button formaction="javascript:${RUN}">go</button></form>`,
  `<base href="javascript:${RUN}//"><meta http-equiv="refresh" content="0;url=javascript:alert(1)">`,
  `<noscript><p title="</noscript><img src=x onerror=${RUN}>">`,
  `<template><script>${RUN}</script></template>`,
  `{{constructor.constructor('${RUN}')()}}`,
  `\${${RUN}}`,
  `&lt;script&gt;${RUN}&lt;/script&gt; &#60;b&#62;`,
  `\\u003cscript\\u003e${RUN}\\u003c/script\\u003e`,
  `<scr<script>ipt>${RUN}</scr</script>ipt>`,
  `<<img src=x onerror=${RUN}>`,
  `<a href="https://example.org" onmouseover="${RUN}" target="_self">spoof</a>`,
  `<p class="download_button talk_card get_article" id="talk_id">pose as a control</p>`,
];

/**
 * Written in lower case, as dangers lowers a tag's name before looking it up. The tags matter even
 * when nothing runs: a script element inserted through innerHTML, for instance, stays silent but
 * shows that a text was taken as markup.
 */
const SUSPECT_TAGS = new Set([
  'script',
  'iframe',
  'frame',
  'object',
  'embed',
  'svg',
  'math',
  'style',
  'template',
  'noscript',
  'form',
  'base',
  'meta',
  'link',
  'details',
]);
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'data']);
// The app's own pictures, named from the root of its origin.
const SAFE_URL = /^(?:https?:|mailto:|\/resources\/)/i;

/** Everything in the page that could run a payload. The real page has none of these. */
function dangers(root: ParentNode = document.body): string[] {
  // Collects all findings instead of stopping at the first, so a failed comparison with an empty
  // list names everything that got through.
  const found: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    if (SUSPECT_TAGS.has(tag)) found.push(`<${tag}>`);
    for (const { name, value } of element.attributes) {
      // Any attribute whose name begins with on is reported, without a list of events to keep up
      // to date.
      if (/^on/i.test(name)) found.push(`${tag}[${name}]`);
      // Judged by how an address may begin, not by which schemes are known to be bad. An image
      // with src=x and an onerror handler thus gives two findings, img[src=x] and img[onerror].
      // Spaces around the value are cut first, because browsers ignore them as well.
      if (URL_ATTRIBUTES.has(name) && !SAFE_URL.test(value.trim())) {
        found.push(`${tag}[${name}=${value}]`);
      }
      if (name === 'style' && /expression|javascript:/i.test(value)) found.push(`${tag}[style]`);
    }
  }
  return found;
}

/**
 * This is a list of what may stay, whereas SUSPECT_TAGS lists what must not appear. Texts from the
 * service are held to the stricter of the two.
 */
const RICH_TAGS = new Set(['br', 'a', 'b', 'strong', 'i', 'em', 'u', 'p', 'span', 'small']);

/** Markup in a service-authored text beyond the allowed tags and attributes. */
function beyondAllowed(host: Element): string[] {
  const found: string[] = [];
  for (const element of host.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    if (!RICH_TAGS.has(tag)) found.push(`<${tag}>`);
    // An attribute must match one of four forms. A class may consist of message_text and
    // download_button alone, so the payload with "download_button talk_card get_article" is
    // reported for its class, and for its id too, as no id is allowed.
    for (const { name, value } of element.attributes) {
      const allowed =
        (name === 'class' &&
          /^(?:message_text|download_button)(?: (?:message_text|download_button))*$/.test(value)) ||
        (tag === 'a' && name === 'href' && /^(?:https?|mailto):/i.test(value)) ||
        (tag === 'a' && name === 'target' && value === '_blank') ||
        (tag === 'a' && name === 'rel' && value === 'noopener noreferrer');
      if (!allowed) found.push(`${tag}[${name}=${value}]`);
    }
  }
  return found;
}

/**
 * The two checks cover different things: the first sees a payload that has already run, the second
 * one that sits in the page waiting for a click or a load.
 */
function expectInert(): void {
  expect(ran()).toBeUndefined();
  expect(dangers()).toEqual([]);
}

/**
 * Reading textContent is what makes the comparisons strict. A payload inserted as text comes back
 * character for character, while one parsed as markup would lose its tags.
 */
const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((node) => node.textContent ?? '');

/** The cards show the start of a content as text, cut by the cards' own rule. */
const cardExcerpt = (text: string): string => excerpt(text);

/** The wire form with every markup character written as a JSON unicode escape. */
const escapedJson = (value: unknown): FakeAnswer =>
  answer(
    JSON.stringify(value).replace(/[<>&'"]/g, (c) =>
      c === '"' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    ),
  );

/**
 * Takes the latest request of the operation, since some, like giveTalks, have been sent before the
 * action under test. If none was sent the result is undefined, which matches no payload.
 */
const fieldOf = (
  app: WholeApp,
  operation: Parameters<WholeApp['server']['sent']>[0],
  name: string,
) => app.server.sent(operation).at(-1)?.field(name);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The mark sits on the root element, which outlives a single test. Left in place, it would make
  // the next test look as if something had run.
  delete document.documentElement.dataset['xss'];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the detector', () => {
  it('sees a script or a handler that reaches the page run', () => {
    // Deliberately unsafe insertions, to prove that this DOM runs what gets in.
    const script = document.createElement('script');
    // A script element built this way runs when it is appended, so the mark must be there on the
    // very next line.
    script.textContent = RUN;
    document.body.append(script);
    expect(ran()).toBe('1');
    // Cleared between the two halves, so that the second mark can only come from the click
    // handler.
    delete document.documentElement.dataset['xss'];
    const bold = document.createElement('b');
    bold.setAttribute('onclick', RUN);
    document.body.append(bold);
    bold.click();
    expect(ran()).toBe('1');
    // Shows that dangers finds both insertions, in page order, and reports nothing else. Without
    // this, the empty lists expected by the other tests would prove little.
    expect(dangers()).toEqual(['<script>', 'b[onclick]']);
  });
});

describe('texts that users wrote', () => {
  // One talk for each payload, used as both title and content, with ids counting down from 100 so
  // that no two cards share one.
  const talks = PAYLOADS.map((text, i) => feedTalk(100 - i, { title: text, content: text }));

  async function appWithHostileTalks(): Promise<WholeApp> {
    const persistence = await registeredDevice();
    const app = launchApp({ persistence, server: 'healthy' });
    // The main feed gets the form with escaped characters and the other feeds plain JSON, so both
    // ways of writing the same text go through the decoding and must draw alike.
    app.happy.giveTalks = (r) =>
      r.field('qv_type') === 'main' ? escapedJson({ data: talks }) : json({ data: talks });
    app.happy.giveTalk = () =>
      json([
        {
          title: PAYLOADS[0],
          content: PAYLOADS.join('\n'),
          // The user's own mask in this talk is hostile too.
          mask: PAYLOADS[1],
          followed: 0,
          comments: PAYLOADS.map((text, i) => ({ id: 900 - i, mask: text, content: text })),
        },
      ]);
    // Only the first country has a payload for its code; the others have c1, c2 and so on. The
    // names are payloads throughout.
    app.happy.getCountries = () =>
      json(PAYLOADS.map((text, i) => ({ code: i === 0 ? text : `c${i}`, name: text })));
    app.happy.getLanguages = () => json(PAYLOADS.map((text, i) => ({ code: `l${i}`, name: text })));
    // Rows come for the limit 0 alone. A request for a further page gets an empty list, so
    // scrolling on would not draw the same masks twice.
    app.happy.getBlockedTexts = (r) =>
      json(
        r.field('qv_get_blocked_texts_limit') === '0'
          ? PAYLOADS.map((text, i) => ({ mask: text, talk_id: 300 + i, title: text }))
          : [],
      );
    await app.ready;
    await flush();
    // The token is what makes the app ask for the feed, so all the replaced answers have to be in
    // place before this point.
    app.push.register('device-token');
    await flush();
    return app;
  }

  it('titles and contents show as typed on the cards, even when the wire escapes them', async () => {
    await appWithHostileTalks();
    expect(cardIds('main')).toHaveLength(PAYLOADS.length);
    expect(texts('#home .div_talk_title')).toEqual(PAYLOADS);
    // The contents are cut short on the cards, so the expected texts go through the same rule; the
    // titles above are compared whole.
    expect(texts('#home .div_talk_content')).toEqual(PAYLOADS.map(cardExcerpt));
    expectInert();
  });

  it('a talk id that breaks out of attributes stays a value, and goes back exactly', async () => {
    // Found by how it begins, a quote and a bracket that would close an attribute and its tag if
    // the id were pasted into markup.
    const hostileId = PAYLOADS.find((text) => text.startsWith('">')) ?? '';
    const persistence = await registeredDevice();
    const app = launchApp({ persistence, server: 'healthy' });
    app.happy.giveTalks = () => json({ data: [{ ...feedTalk(1), id: hostileId }] });
    await app.ready;
    await flush();
    app.push.register('device-token');
    await flush();
    // The id read back from the card's dataset is unchanged, so it was set as a value.
    expect(cardIds('main')).toEqual([hostileId]);
    expectInert();
    tap(document.querySelector('#home .get_article'));
    await flush();
    expect((byId('talk_id') as HTMLInputElement).value).toBe(hostileId);
    // The id has now gone from the card to the field and from there into the request without
    // losing a character.
    expect(fieldOf(app, 'giveTalk', 'qv_current_talk_id')).toBe(hostileId);
    expectInert();
  });

  it('the talk screen shows title, content, comments and masks as typed, and sends them back exactly', async () => {
    const app = await appWithHostileTalks();
    tap(document.querySelector('#home .get_article'));
    await flush();
    expect(byId('talk_header').textContent).toBe(PAYLOADS[0]);
    expect(byId('talk_content').textContent).toBe(PAYLOADS.join('\n'));
    expect(commentTexts()).toEqual(PAYLOADS);
    // The same payload is the user's mask in this talk and the mask of the second comment, so that
    // one comment is labelled as the user's own, with the word for "you" in front.
    const own = PAYLOADS[1] ?? '';
    expect(texts('#talk_comments .comment_label')).toEqual(
      PAYLOADS.map((mask) => (mask === own ? `az:w_you ( ${mask} ) : ` : `${mask} : `)),
    );
    expectInert();

    // Blocking a hostile mask sends it as it came and removes its rows by value.
    const victim = PAYLOADS[2] ?? '';
    // Compares the values in code instead of building a selector, since the quotes inside a
    // payload would break an attribute selector.
    const row = [...document.querySelectorAll<HTMLElement>('#talk_comments .talk_comment')].find(
      (r) => r.dataset['mask'] === victim,
    );
    tap(row?.querySelector('.talk_comment_text'));
    tap(row?.querySelector('.block_entry'));
    await flush();
    expect(fieldOf(app, 'block', 'qv_block_mask')).toBe(victim);
    // Exactly one comment is gone. A match on part of the text, or on the parsed markup, could
    // have taken similar ones with it.
    expect(commentTexts()).toEqual(PAYLOADS.filter((text) => text !== victim));

    // A hostile comment goes exactly as typed.
    const comment = PAYLOADS[3] ?? '';
    type('comment_text', comment);
    tap(byId('comment_submit'));
    await flush();
    expect(fieldOf(app, 'addComment', 'qv_com_content')).toBe(comment);
    // The new comment goes out under the mask that the talk's answer gave to this user, unchanged.
    expect(fieldOf(app, 'addComment', 'qv_mask')).toBe(own);
    expectInert();
  });

  it('country and language names show as typed, and a hostile code goes back exactly', async () => {
    const app = await appWithHostileTalks();
    tapMenu('settings');
    await flush();
    expect(texts('#sub_part-country .country_button')).toEqual(PAYLOADS);
    expect(texts('#sub_part-language .language_button')).toEqual(PAYLOADS);
    expectInert();
    tap(byId('setting_country'));
    // The first button belongs to the one country whose code is a payload, so this is the row that
    // can show a code going back exactly.
    tap(document.querySelector('#sub_part-country .country_button'));
    await flush();
    expect(fieldOf(app, 'setCountry', 'qv_country_code')).toBe(PAYLOADS[0]);
    expect(byId('setting_country_code').textContent).toBe(PAYLOADS[0]);
    expectInert();
  });

  it('the blocked masks screen shows titles and masks as typed, and unblocks by value', async () => {
    const app = await appWithHostileTalks();
    tapMenu('settings');
    await flush();
    tapMenu('blocked_texts');
    await flush();
    expect(texts('#blocked_text_panel .blocked_text_title')).toEqual(PAYLOADS);
    expect(texts('#blocked_text_panel .blocked_text_label')).toEqual(PAYLOADS);
    expectInert();
    const buttons = document.querySelectorAll('#blocked_text_panel .unblock_button');
    // The rows are in the order of the payloads, as checked above, so the fifth button belongs to
    // PAYLOADS[4].
    tap(buttons[4]);
    await flush();
    expect(fieldOf(app, 'unblock', 'qv_unblock_mask')).toBe(PAYLOADS[4]);
    expect(texts('#blocked_text_panel .blocked_text_label')).toEqual(
      PAYLOADS.filter((_, i) => i !== 4),
    );
    expectInert();
  });

  it('a hostile search, talk title and content go to the server exactly as typed', async () => {
    const app = await appWithHostileTalks();
    tapMenu('search');
    await flush();
    type('searchInput', PAYLOADS[5] ?? '');
    // No button is tapped for a search: the keyup that type sends is enough to set it off.
    await flush();
    expect(fieldOf(app, 'giveTalks', 'qv_keyword')).toBe(PAYLOADS[5]);
    expect(texts('#search .div_talk_title')).toEqual(PAYLOADS);

    app.shell.navigation.show('addtalk');
    // The title and the content get different payloads, so a mix-up of the two fields would show
    // in the request.
    type('header_text', PAYLOADS[9] ?? '');
    type('content_text', PAYLOADS[13] ?? '');
    tap(byId('text_submit'));
    await flush();
    expect(fieldOf(app, 'addTalk', 'qv_title')).toBe(PAYLOADS[9]);
    expect(fieldOf(app, 'addTalk', 'qv_content')).toBe(PAYLOADS[13]);
    expectInert();
  });
});

describe('texts that the service authored', () => {
  // Made of allowed tags only. The link comes without a rel, so the value found on it later must
  // have been added while the text was drawn.
  const RICH = 'Read <b>this</b><br><a href="https://example.org/news">here</a>';
  /** Markup that tries to pass for one of the app's own controls and fields. */
  const POSER = PAYLOADS.find((text) => text.includes('pose as a control')) ?? '';
  /** Every word of a set, each a payload in turn, with one of them plain allowed markup. */
  const hostileWords = (lang: string): Record<string, string> => ({
    ...Object.fromEntries(WORD_KEYS.map((key, i) => [key, PAYLOADS[i % PAYLOADS.length] ?? ''])),
    add_talk: RICH,
    join_talk: POSER,
    lang_code: lang,
  });

  const allowedOnly = (selector: string): void => {
    const hosts = [...document.querySelectorAll(selector)];
    // A selector that matches nothing would make the loop below pass without checking anything,
    // for example after an element has been renamed.
    expect(hosts.length).toBeGreaterThan(0);
    for (const host of hosts) expect(beyondAllowed(host)).toEqual([]);
  };

  it('a first run whose tutorial texts and words are hostile runs nothing and keeps only allowed markup', async () => {
    const app = launchApp({ server: 'healthy' });
    // Payloads are handed out by position and start over when the fields outnumber them. The talk
    // id is left as it was, since it is an identifier and not a text to draw.
    const tutorial = Object.fromEntries(
      Object.entries(tutorialAnswer()).map(([key, value], i) => [
        key,
        key === 'tutorial_talk_id' ? value : (PAYLOADS[i % PAYLOADS.length] ?? ''),
      ]),
    );
    // The words are spread last, so where a name occurs in both sets the word's value is the one
    // sent.
    app.happy.getTutorial = () => json({ ...tutorial, ...hostileWords('az') });
    await app.ready;
    await flush();
    app.push.register('first-id');
    await flush();
    // Shows that the first run got past the tutorial. The checks that follow would otherwise look
    // at a page on which the texts may not have been drawn.
    expect(app.server.sent('sendPhone')).toHaveLength(1);
    expectInert();
    allowedOnly('#add_talk_page_header');
    allowedOnly('#fake_talk .div_talk_title, #fake_talk .div_talk_content');
    allowedOnly('#div_show_join, #div_show_follow');
    allowedOnly('.banner.server_error, .banner.no_internet');
    // Allowed markup survives, and its link cannot reach back into the app.
    const link = byId('add_talk_page_header').querySelector('a');
    // The other half of the rule: a cleaner that simply removed all markup would pass the checks
    // above but fail here.
    expect(byId('add_talk_page_header').querySelector('b')?.textContent).toBe('this');
    expect([link?.getAttribute('href'), link?.getAttribute('rel')]).toEqual([
      'https://example.org/news',
      'noopener noreferrer',
    ]);
  });

  it('a language change to a hostile word set runs nothing and keeps only allowed markup', async () => {
    const app = await startedApp();
    // The app has started with its ordinary words, so what is tested is the replacing of words on
    // a page already drawn.
    app.happy.getLang = () => json(hostileWords('de'));
    tapMenu('settings');
    await flush();
    tap(byId('setting_language'));
    const german = [...document.querySelectorAll<HTMLElement>('.language_button')].find(
      (row) => row.dataset['code'] === 'de',
    );
    tap(german);
    await flush();
    expect(app.state.language_code).toBe('de');
    expectInert();
    allowedOnly('#add_talk_page_header');
    allowedOnly('.banner.server_error, .banner.no_internet');
    // The join word cannot pose as a control or a field: the cards' buttons still open
    // their own talks, and the talk id field is still the only one.
    allowedOnly('#home .get_article');
    // The join word tries to bring in an element with the id talk_id. If the id were kept, there
    // would be more than one, and a lookup by id could find the wrong element.
    expect(document.querySelectorAll('#talk_id')).toHaveLength(1);
    expect(
      document.querySelectorAll('.get_article .get_article, .get_article .talk_card'),
    ).toHaveLength(0);
    // The cards are on the home screen, while the language was changed on the settings screen.
    app.shell.navigation.show('home');
    tap(document.querySelector('#home .get_article .download_button, #home .get_article'));
    await flush();
    expect([app.ctx.screens.current(), (byId('talk_id') as HTMLInputElement).value]).toEqual([
      'articles',
      '7',
    ]);
    // Cards drawn after the change carry the hostile join word as text.
    app.shell.navigation.show('follows');
    await flush();
    expect(cardIds('follow')).toEqual(['5']);
    expectInert();
  });

  // One launch for each payload, so a failure names the payload by its number and no notice is
  // drawn on top of an earlier one.
  it.each(PAYLOADS.map((payload, i) => [i, payload] as const))(
    'news and version notices with payload %i run nothing and keep only allowed markup',
    async (_i, payload) => {
      const app = launchApp({ persistence: await registeredDevice(), server: 'healthy' });
      // The first notice comes with the feed itself, as news; the second is set on the next line
      // and arrives as the refusal of a later request.
      app.happy.giveTalks = () => json({ is_news: 1, news_text: payload, data: [feedTalk(7)] });
      app.happy.giveNewTalks = () => json({ error: 1, message_to_user: `${payload} ${RICH}` });
      await app.ready;
      await flush();
      app.push.register('device-token');
      await flush();
      expectInert();
      allowedOnly('.banner.wrong_version');
      // The scroll stop makes the app ask for newer talks, and the answer brings the second
      // notice.
      await scrollStop(app, (ms) => vi.advanceTimersByTimeAsync(ms));
      // Confirms that the request went out, so the checks repeated below concern the second notice
      // and not the first one again.
      expect(app.server.sent('giveNewTalks')).toHaveLength(1);
      expectInert();
      allowedOnly('.banner.wrong_version');
      // The bold word comes from the harmless part after the payload, so it proves that the notice
      // was drawn and its allowed markup kept. It is looked for among several, as a payload may
      // bring bold text of its own.
      expect(texts('#home .banner.wrong_version b')).toContain('this');
    },
  );

  it.each([
    ['a hostile talk id', { talk_id: PAYLOADS[1] }, undefined],
    ['a talk id with a breakout after it', { talk_id: `7${PAYLOADS[9] ?? ''}` }, undefined],
    ['a good talk id with hostile texts', { talk_id: 7 }, '7'],
  ] as const)('a push notice with %s opens no page of its own', async (_name, data, opened) => {
    const app = await startedApp();
    // Besides the talk id, the data carries an entry whose key and value are both payloads, which
    // must have no effect.
    app.push.notify({
      title: PAYLOADS[0] ?? '',
      message: PAYLOADS[1] ?? '',
      additionalData: { foreground: false, ...data, [PAYLOADS[2] ?? '']: PAYLOADS[3] },
    });
    await flush();
    // An id has to be good as a whole. The second case starts with 7, so reading just the leading
    // digits would open talk 7, but the app is expected to stay on the home screen.
    expect(app.ctx.screens.current()).toBe(opened === undefined ? 'home' : 'articles');
    if (opened !== undefined) {
      expect((byId('talk_id') as HTMLInputElement).value).toBe(opened);
    }
    expectInert();
  });
});
