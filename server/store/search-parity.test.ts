/*
 * Fills a fresh SQLite store and a fresh PostgreSQL store with the same talks, then sends each
 * keyword through `searchQuery` and the `feed` of both stores, comparing the names of the talks
 * found instead of their ids. The paging test reads the same stores and depends on the order in
 * which the talks were added. The last group needs no PostgreSQL server: it checks the texts that
 * `createSearchTerms` makes for one, out of the words of a tokenizer in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchQuery } from '../operations/feeds.ts';
import { createSearchTerms } from './search-terms.ts';
import type { Store } from './store.ts';
import { postgresMaker, sqliteMaker, type StoreMaker } from '../testing/stores.ts';

/*
 * One table of talks and search texts, run on both engines: PostgreSQL must find exactly the
 * talks that SQLite's full-text index finds, and both the ones the table names.
 */

const TALKS: Readonly<Record<string, readonly [title: string, content: string]>> = {
  cafe: ['Quiet cafés for work', 'Where can I sit with a laptop?'],
  creme: ['Crème brûlée at home', 'Mine never sets. Any tips?'],
  greek: ['Καλημέρα από την Αθήνα', 'Ο καιρός είναι ΥΠΈΡΟΧΟΣ σήμερα'],
  japanese: ['東京タワーの夜景', '今日はとても寒いですね。'],
  apostrophe: ["Don't stop me now", "It's the best song of all time"],
  hyphen: ['E-mail etiquette', 'Reply-all is a well-known trap'],
  russian: ['Лучший кофе в городе', 'Где выпить кофе утром?'],
  german: ['Wo gibt es gutes Brot?', 'Straße und Größe, Übung macht den Meister'],
  numbers: ['Top 10 films of 2024', 'Number 7 will surprise you'],
  split: ['Bread', 'baking at night'],
  arabic: ['مَرْحَبًا بِكُمْ فِي المَدْرَسَةِ', 'أهلاً وسهلاً في مكتبة إسلامية جميـــلة على الشاطئ'],
  hebrew: ['שָׁלוֹם עֲלֵיכֶם', 'בְּרֵאשִׁית בָּרָא, בֵּית־סֵפֶר חדש'],
  mixed: ['Tokyo東京ガイド', 'plain words'],
};

/**
 * An empty list means that the keyword must find nothing; the order of the names is free, as both
 * sides are sorted before comparing. 'bread baking' finds the `split` talk because its two terms
 * may match in title and content separately, while 'bread-baking' is one term, thus a phrase of
 * adjacent words, and finds none.
 */
const SEARCHES: readonly (readonly [keyword: string, found: readonly string[]])[] = [
  ['cafe', ['cafe']],
  ['CAFÉS', ['cafe']],
  ['creme brulee', ['creme']],
  ['brûl', ['creme']],
  // The index removes the diacritics of Latin letters only: Greek accents count.
  ['καλημερα', []],
  ['καλημέρα', ['greek']],
  ['ΚΑΛΗΜΈΡΑ', ['greek']],
  ['υπέροχος', ['greek']],
  ['αθ', ['greek']],
  // Japanese runs are found by their pairs of characters, wherever they stand in the run.
  ['東京', ['japanese', 'mixed']],
  ['タワー', ['japanese']],
  ['今日は', ['japanese']],
  ['夜景', ['japanese']],
  ['景', ['japanese']],
  ['の夜', ['japanese']],
  ['ワーの夜景', ['japanese']],
  ['とても寒', ['japanese']],
  ['東京 寒い', ['japanese']],
  ['京都', []],
  ['寒くない', []],
  ['tokyo', ['mixed']],
  ['ガイド', ['mixed']],
  ['tokyo東京', ['mixed']],
  // Arabic is found with or without its marks, whichever form of a letter is typed.
  ['مرحبا', ['arabic']],
  ['مَرْحَبًا', ['arabic']],
  ['ﻣﺮﺣﺒﺎ', ['arabic']],
  ['المدرسة', ['arabic']],
  ['المدرسه', ['arabic']],
  ['اهلا وسهلا', ['arabic']],
  ['اسلاميه', ['arabic']],
  ['جميلة', ['arabic']],
  ['جمـيـلة', ['arabic']],
  ['علي الشاطي', ['arabic']],
  ['مكت', ['arabic']],
  ['مكتبات', []],
  ['ـــ', []],
  ['ـــ مرحبا', ['arabic']],
  // Hebrew is found without its points; the maqaf parts words.
  ['שלום', ['hebrew']],
  ['שָׁלוֹם עליכם', ['hebrew']],
  ['בראשית ברא', ['hebrew']],
  ['ספר', ['hebrew']],
  ['בית־ספר', ['hebrew']],
  ['שלומ', []],
  ["don't", ['apostrophe']],
  ['don', ['apostrophe']],
  ["it's best", ['apostrophe']],
  ['it’s', ['apostrophe']],
  ['e-mail', ['hyphen']],
  ['well-kn', ['hyphen']],
  ['reply all', ['hyphen']],
  ['all', ['hyphen', 'apostrophe']],
  ['mail etiquette', ['hyphen']],
  ['кофе утром', ['russian']],
  ['КОФЕ', ['russian']],
  ['strasse', []],
  ['straße grö', ['german']],
  ['ubung', ['german']],
  ['top 10', ['numbers']],
  ['202', ['numbers']],
  ['7 surprise', ['numbers']],
  ['bread baking', ['split']],
  ['"bread baking"', ['split']],
  ['bread-baking', []],
  ['s', ['apostrophe', 'german', 'numbers', 'creme', 'cafe']],
  ['!!!', []],
  ['!!! cafe', ['cafe']],
  ['NEAR(cafe work)', []],
  ['cafe OR brot', []],
  ['caf* work', ['cafe']],
  ['nothing-like-this', []],
];

describe('search on both engines', () => {
  const makers: StoreMaker[] = [];
  const stores: [string, Store][] = [];
  // Keyed by engine and id together, since each database numbers its own talks and the two need
  // not agree on an id.
  const ids = new Map<string, string>();

  beforeAll(async () => {
    makers.push(sqliteMaker(), await postgresMaker());
    for (const maker of makers) {
      const store = await maker.fresh();
      const writer = await store.registerDevice('token-search', 'and');
      // Talks are added one at a time in the order of `TALKS`, so a later entry is a newer talk;
      // the paging test counts on this.
      for (const [name, [title, content]] of Object.entries(TALKS)) {
        const id = await store.addTalk({
          deviceId: writer.id,
          country: 'DE',
          title,
          content,
          date: '2025/01/01',
          time: '1:1:1',
        });
        ids.set(`${maker.engine} ${id}`, name);
      }
      stores.push([maker.engine, store]);
    }
  }, 60_000);
  afterAll(async () => {
    for (const maker of makers) await maker.stop();
  }, 60_000);

  it.each(SEARCHES)('"%s" finds %j', async (keyword, found) => {
    const match = searchQuery(keyword);
    for (const [engine, store] of stores) {
      // The limit of 100 is far above the number of talks in the table, so a missing name is a
      // failed match and not a page cut short.
      const talks = await store.feed({ kind: 'search', match }, { from: 'newest' }, 100);
      const names = talks.map((talk) => ids.get(`${engine} ${talk.id}`)).sort();
      // The engine's name is part of the compared object so that a failure tells which of the two
      // went wrong.
      expect({ engine, names }).toEqual({ engine, names: [...found].sort() });
    }
  });

  it('pages the matches alike: the newest, then older and newer than a cursor', async () => {
    const match = searchQuery('s');
    const pages: string[][] = [];
    for (const [engine, store] of stores) {
      const names = (list: { id: number }[]) =>
        list.map((t) => ids.get(`${engine} ${t.id}`) ?? '?');
      // Five talks hold a word beginning with s; from the newest they are `numbers`, `german`,
      // `apostrophe`, `creme` and `cafe`. The first page of two ends at `german`.
      const first = await store.feed({ kind: 'search', match }, { from: 'newest' }, 2);
      // A page runs from newest to oldest, so its last talk is the cursor for going further back;
      // the talk at the cursor is not given again.
      const cursor = first.at(-1)?.id ?? 0;
      const older = await store.feed({ kind: 'search', match }, { from: 'older', cursor }, 2);
      const back = older.at(-1)?.id ?? 0;
      // Newer than `creme` are `apostrophe`, `german` and `numbers`. The page holds the two
      // nearest to the cursor, still newest first, which is why `numbers` is left out.
      const newer = await store.feed({ kind: 'search', match }, { from: 'newer', cursor: back }, 2);
      pages.push([...names(first), '|', ...names(older), '|', ...names(newer)]);
    }
    expect(pages[1]).toEqual(pages[0]);
    expect(pages[0]).toEqual([
      'numbers',
      'german',
      '|',
      'apostrophe',
      'creme',
      '|',
      'german',
      'apostrophe',
    ]);
  });
});

describe('search terms for PostgreSQL', () => {
  const terms = createSearchTerms();
  afterAll(() => terms.close());

  it('makes the words of the full-text index: folded, Latin letters without diacritics, split at marks', () => {
    // `words` tokenizes the text just as it is given, so the Japanese run stays one word here; it
    // is `vector` that brings a talk to its search form first.
    expect(terms.words("Ὀδυσσεύς DON'T e-mail 東京タワー Straße")).toEqual([
      // Greek keeps its accents; a final sigma folds to the plain one.
      'ὀδυσσεύσ',
      'don',
      't',
      'e',
      'mail',
      '東京タワー',
      'straße',
    ]);
  });

  it('writes quotes and backslashes of a word as tsquery text, and a phrase per term', () => {
    // Neither a backslash nor a quote belongs to a word for the tokenizer, so a\b falls into two
    // words and becomes a phrase. The prefix mark `:*` stands on the last word of each term.
    expect(terms.query(searchQuery('a\\b "c" ok'))).toBe("('a' <-> 'b':*) & ('c':*) & ('ok':*)");
    expect(terms.query(searchQuery("l'été"))).toBe("('l' <-> 'ete':*)");
    expect(terms.query(searchQuery("don't"))).toBe("('don' <-> 't':*)");
    expect(terms.query(searchQuery('!!! ...'))).toBeUndefined();
  });

  it('keeps title and content apart so no phrase spans both', () => {
    // 'bread' of the title takes position 1, position 2 is skipped, and the content starts at 3.
    // The second 'bread' joins the entry of the first as position 4.
    expect(terms.vector('Bread', 'baking bread')).toBe("'bread':1,4 'baking':3");
  });
});
