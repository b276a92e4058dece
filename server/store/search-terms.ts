import Database from 'better-sqlite3';
import { searchForm } from './search-form.ts';

/*
 * The talk search on PostgreSQL finds the same talks as SQLite's full-text index. SQLite's
 * index splits text with its `unicode61` tokenizer (letters, digits and private-use
 * characters make words; case folded; diacritics removed) and a search text is one quoted
 * term per word, each a prefix ("don't" becomes the phrase don + t*, "e-mail" e + mail*),
 * all of them required. The rules of that tokenizer are tables of Unicode categories and
 * foldings that no regular expression reproduces exactly, so the words are made here by the
 * tokenizer itself, in an SQLite database in memory, and stored in PostgreSQL as a tsvector
 * of those words (no further parsing, a GIN index over it) and queried with a tsquery of
 * phrases with a prefix on their last word. Talks and searches alike are first brought to
 * their search form (`search-form.ts`), which settles what the tokenizer does not know of
 * Arabic, Hebrew and Japanese; the search text arrives in it already (`searchQuery`).
 */

/** The tokenizer of the talks' full-text index. */
export const SEARCH_TOKENIZER = 'unicode61 remove_diacritics 2';

/** tsvector keeps positions up to this; the talks' texts stay far below it. */
const MAX_POSITION = 16383;
/** tsvector's limit on one word is 2047 bytes; search terms are at most 200 characters. */
const MAX_WORD_BYTES = 2000;

export interface SearchTerms {
  /** The words of a text, in order, as the full-text index holds them. */
  words(text: string): string[];
  /**
   * The tsvector text of a talk, in its search form: title, then content, one position apart
   * so no phrase spans both.
   */
  vector(title: string, content: string): string;
  /**
   * The tsquery text for a full-text query made of quoted prefix terms (`"word"*`, inner
   * quotes doubled); undefined when no term holds a word, which matches no talk.
   */
  query(match: string): string | undefined;
  close(): void;
}

/** A word as a quoted tsvector/tsquery lexeme, taken as it is. */
const lexeme = (word: string): string => `'${word.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;

function bounded(word: string): string {
  if (Buffer.byteLength(word) <= MAX_WORD_BYTES) return word;
  let cut = '';
  for (const ch of word) {
    if (Buffer.byteLength(cut + ch) > MAX_WORD_BYTES) break;
    cut += ch;
  }
  return cut;
}

/** The terms of a full-text query as the server writes it: `"…"*` each, `""` for a quote. */
export function quotedTerms(match: string): string[] {
  return [...match.matchAll(/"((?:[^"]|"")*)"\*?/gu)].map((m) =>
    (m[1] ?? '').replaceAll('""', '"'),
  );
}

export function createSearchTerms(): SearchTerms {
  const db = new Database(':memory:');
  db.exec(`
    CREATE VIRTUAL TABLE probe USING fts5(text, tokenize='${SEARCH_TOKENIZER}');
    CREATE VIRTUAL TABLE probe_words USING fts5vocab(probe, instance);
  `);
  const put = db.prepare('INSERT INTO probe (rowid, text) VALUES (1, ?)');
  const read = db.prepare('SELECT term FROM probe_words WHERE doc = 1 ORDER BY "offset"');
  const clear = db.prepare('DELETE FROM probe WHERE rowid = 1');
  const words = db.transaction((text: string): string[] => {
    put.run(text);
    const found = (read.all() as { term: string }[]).map((row) => row.term);
    clear.run();
    return found;
  });

  return {
    words,
    vector(title, content) {
      const positions = new Map<string, number[]>();
      let position = 0;
      const place = (list: string[]) => {
        for (const word of list) {
          position = Math.min(position + 1, MAX_POSITION);
          const key = bounded(word);
          const at = positions.get(key) ?? [];
          at.push(position);
          positions.set(key, at);
        }
      };
      place(words(searchForm(title, 'talk')));
      position += 1;
      place(words(searchForm(content, 'talk')));
      return [...positions].map(([word, at]) => `${lexeme(word)}:${at.join(',')}`).join(' ');
    },
    query(match) {
      const phrases = quotedTerms(match)
        .map((term) => words(term))
        .filter((list) => list.length > 0)
        .map((list) =>
          list.map((word, i) => lexeme(word) + (i === list.length - 1 ? ':*' : '')).join(' <-> '),
        );
      return phrases.length === 0 ? undefined : phrases.map((p) => `(${p})`).join(' & ');
    },
    close: () => db.close(),
  };
}
