// @vitest-environment jsdom
// jsdom rather than happy-dom: the sanitiser refuses to trust happy-dom, and words are rich text.
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlValue } from '../platform/database/sqldb.ts';
import {
  createFakeServer,
  json,
  refuse,
  settle,
  type FakeServer,
} from '../platform/testing/fake-server.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { createServerClient } from '../protocol/server-client.ts';
import { createStatusBanners } from '../shell/banners.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { initDatabase, type LocalStore } from '../store/local-store.ts';
import { getLang, type LanguageChangeState } from './language-change.ts';
import { WORD_KEYS } from '../i18n/word-set.ts';

type Row = Readonly<Record<string, SqlValue>>;

/**
 * Wraps the callback API in a promise: the statement's rows resolve it, and a failed transaction
 * rejects it, so a bad query fails the test instead of hanging it.
 */
function rowsOf(db: SqlDatabase, sql: string): Promise<readonly Row[]> {
  return new Promise((resolve, reject) => {
    db.transaction((tx) => tx.executeSql(sql, [], (_tx, r) => resolve(r.rows)), reject);
  });
}

/** The answer of a server that fell back to Turkish for the code asked for. */
const turkish = Object.fromEntries(
  WORD_KEYS.map((key) => [key, key === 'lang_code' ? 'tr' : `tr:${key}`]),
);

let server: FakeServer;
let store: LocalStore;
let state: LanguageChangeState;
/**
 * `closed` and `named` count calls of the two callbacks handed to `getLang`, so a test can tell
 * one call from none or from two.
 */
let closed: number;
let named: number;

/**
 * Reads `server`, `state` and `store` when called, so it works on what `beforeEach` has just made.
 * Calling it twice in a test changes the language twice on the same store.
 */
const change = (code: string) =>
  getLang(
    {
      doc: document,
      state,
      client: createServerClient({ post: server.post, url: () => '/a-mp-action.php' }),
      banners: createStatusBanners(document),
      store,
      closeLanguagePart: () => void (closed += 1),
      showChoiceNames: () => void (named += 1),
    },
    code,
  );
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();

beforeEach(() => {
  loadAppMarkup(document);
  server = createFakeServer();
  store = initDatabase(createTestOpener(), () => undefined);
  // The values differ on purpose of comparison: `not_ct` is 0 beside two 1s, so swapped notice
  // columns would show in the stored row, and `frag.last` starts at 4, so its move to 1 is
  // visible.
  state = {
    token: 'tok',
    language_code: 'en',
    country_code: 'az',
    not_ct: 0,
    not_lc: 1,
    not_lt: 1,
    word_join_talk: '',
    word_ghost: '',
    word_block: '',
    word_unblock: '',
    word_writer: '',
    word_you: '',
    frag: { last: 4 },
  };
  // These live outside the tests and would otherwise carry counts over from one to the next.
  closed = 0;
  named = 0;
});

describe('language change', () => {
  it('asks for the word set of the tapped code with the token', () => {
    change('az');
    // Read without a wait, so the request must leave within the call itself; the comparison also
    // fixes the order of the fields.
    expect(server.requests[0]?.fields).toEqual([
      ['qv_words_lang_code', 'az'],
      ['qv_token', 'tok'],
    ]);
  });

  it('keeps the requested code as the language in use when the answer names another', async () => {
    server.when('getLang', json(turkish));
    change('az');
    await settle();
    expect(state.language_code).toBe('az');
    expect(named).toBe(1);
    expect(state.frag.last).toBe(1);
    expect(closed).toBe(1);
    // The settings keep the code that was asked for, 'az', together with the country and notice
    // choices held in `state`.
    expect(
      await rowsOf(store.db, 'SELECT country_code, lang_code, sn_wc, sn_wlc, sn_wlt FROM Settings'),
    ).toEqual([{ country_code: 'az', lang_code: 'az', sn_wc: 0, sn_wlc: 1, sn_wlt: 1 }]);
    // The word record keeps the answer's own code. After this change Settings says 'az' and
    // Language_words says 'tr', and both are expected.
    const stored = await rowsOf(store.db, 'SELECT lang_code, ison, search FROM Language_words');
    expect(stored).toEqual([{ lang_code: 'tr', ison: 'tr:on', search: 'tr:search' }]);
  });

  it('rewrites Words with exactly the 12 words in order, each with the answer’s code', async () => {
    server.when('getLang', json(turkish));
    change('az');
    await settle();
    // The second change shows that rows are replaced: if they were added, the list below would
    // hold 24 codes instead of 12.
    change('az');
    await settle();
    const rows = await rowsOf(store.db, 'SELECT code, mean, lang_code FROM Words ORDER BY id');
    expect(rows.map((r) => r.code)).toEqual([
      'join_talk',
      'wr_head',
      'wr_content',
      'wr_comment',
      'language',
      'settings',
      'content',
      'no_internet',
      'server_error',
      'add_talk',
      'search',
      'tutorial',
    ]);
    expect(rows.every((r) => r.lang_code === 'tr' && r.mean === `tr:${String(r.code)}`)).toBe(true);
  });

  it('relabels the screens this change reaches, placeholders as plain text', async () => {
    // Two words carry markup because they end in different places: `search` in an attribute, where
    // tags stay visible characters, and `add_talk` in an element, where `<b>` becomes a real node.
    server.when(
      'getLang',
      json({ ...turkish, search: 'Ara <b>x</b>', add_talk: 'Yaz <b>bir</b>' }),
    );
    change('az');
    await settle();
    expect(document.getElementById('input-country')?.getAttribute('placeholder')).toBe(
      'Ara <b>x</b>...',
    );
    expect(document.querySelector('#add_talk_page_header b')?.textContent).toBe('bir');
    // The country label takes the word `content`; its class name and the word's key do not match.
    expect(text('.word_country')).toBe('tr:content');
    expect(text('.word_on')).toBe('tr:on');
    // The state needs the word as well as the page: rows built later, such as those of the blocked
    // masks screen, read `state.word_unblock`.
    expect(state.word_unblock).toBe('tr:unblock');
  });

  it('a word the answer lacks keeps the text already shown', async () => {
    // Takes `when_comment` out of the answer and leaves the other words in `partial`.
    const { when_comment: _gone, ...partial } = turkish;
    server.when('getLang', json(partial));
    change('az');
    await settle();
    // This is the text the markup came with, while the neighbouring label below has changed, so a
    // missing word neither blanks its label nor stops the others.
    expect(text('.word_nct')).toBe('Send my notification when someone comment text followed by me');
    expect(text('.word_off')).toBe('tr:off');
  });

  it.each([
    ['a refused connection', refuse],
    ['an answer that is no word set', json(['tr'])],
  ])('after %s only the server error shows', async (_name, reply) => {
    server.when('getLang', reply);
    change('az');
    await settle();
    expect(document.querySelector<HTMLElement>('#home .server_error')?.hidden).toBe(false);
    // Everything a successful change would move is still at its starting value: language 'en',
    // `frag.last` 4, and neither callback called.
    expect([state.language_code, state.frag.last, closed, named]).toEqual(['en', 4, 0, 0]);
    expect(text('.word_settings')).toBe('Settings');
    // The store is new for each test, so empty tables mean that the failed change wrote nothing,
    // not even a part of the words.
    for (const table of ['Settings', 'Language_words', 'Words']) {
      expect(await rowsOf(store.db, `SELECT id FROM ${table}`)).toEqual([]);
    }
  });
});
