/*
 * Keeps each language's list of key and word pairs in the order it was given, and one tutorial per
 * language as JSON text beside the id of its talk. The statements are prepared once, when
 * wordMethods is called, and the returned methods share them. A word set is replaced whole, by
 * position, while a tutorial is a single upsert.
 */
import type { Sync, WordStore } from '../store.ts';
import type { SqliteHandle } from './handle.ts';

export function wordMethods({ db, writing }: SqliteHandle): Sync<WordStore> {
  const s = {
    wordCount: db.prepare('SELECT COUNT(*) AS n FROM words'),
    deleteWords: db.prepare('DELETE FROM words WHERE lang_code = ?'),
    insertWord: db.prepare(
      'INSERT INTO words (lang_code, position, key, word) VALUES (?, ?, ?, ?)',
    ),
    words: db.prepare('SELECT key, word FROM words WHERE lang_code = ? ORDER BY position'),
    languages: db.prepare('SELECT DISTINCT lang_code FROM words ORDER BY lang_code'),
    putTutorial: db.prepare(
      `INSERT INTO tutorials (lang_code, talk_id, texts) VALUES (?, ?, ?)
       ON CONFLICT (lang_code) DO UPDATE SET talk_id = excluded.talk_id, texts = excluded.texts`,
    ),
    tutorial: db.prepare('SELECT talk_id, texts FROM tutorials WHERE lang_code = ?'),
  };

  return {
    hasWords: () => (s.wordCount.get() as { n: number }).n > 0,
    putWords: (langCode, words) =>
      writing(() => {
        // The old set goes out first, so a key missing from the new list does not linger. An empty
        // list therefore removes the language from languages() too.
        s.deleteWords.run(langCode);
        words.forEach(([key, word], position) => s.insertWord.run(langCode, position, key, word));
      })(),
    words: (langCode) =>
      (s.words.all(langCode) as { key: string; word: string }[]).map((r) => [r.key, r.word]),
    languages: () => (s.languages.all() as { lang_code: string }[]).map((r) => r.lang_code),
    putTutorial: (langCode, talkId, texts) =>
      void s.putTutorial.run(langCode, talkId, JSON.stringify(texts)),
    tutorial(langCode) {
      const row = s.tutorial.get(langCode) as { talk_id: number; texts: string } | undefined;
      if (row === undefined) return undefined;
      return { talkId: row.talk_id, texts: JSON.parse(row.texts) as Record<string, string> };
    },
  };
}
