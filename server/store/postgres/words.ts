/*
 * Keeps, for each language, an ordered list of words by key and one tutorial: a talk's id with its
 * texts. Lists are replaced whole and read back in the order they were given.
 */
import type { WordStore } from '../store.ts';
import type { PostgresHandle } from './handle.ts';

export function wordMethods({ pool, rows, first, transaction }: PostgresHandle): WordStore {
  return {
    hasWords: async () => (await first('SELECT 1 FROM words LIMIT 1')) !== undefined,

    // Deleting and inserting in one transaction means a reader finds the old list or the new one,
    // never a gap. An empty list leaves the language with no rows, and `languages` no longer names
    // it.
    putWords: (langCode, words) =>
      transaction(async (client) => {
        await client.query('DELETE FROM words WHERE lang_code = $1', [langCode]);
        // The two arrays are unpacked side by side; ordinality counts from 1, so the first pair
        // gets position 0.
        await client.query(
          `INSERT INTO words (lang_code, position, key, word)
           SELECT $1, p - 1, k, w FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS u(k, w, p)`,
          [langCode, words.map(([key]) => key), words.map(([, word]) => word)],
        );
      }),
    words: async (langCode) =>
      (
        await rows<{ key: string; word: string }>(
          'SELECT key, word FROM words WHERE lang_code = $1 ORDER BY position',
          [langCode],
        )
      ).map((r): [string, string] => [r.key, r.word]),
    languages: async () =>
      (
        await rows<{ lang_code: string }>('SELECT DISTINCT lang_code FROM words ORDER BY lang_code')
      ).map((r) => r.lang_code),
    // A language has one tutorial, so a second write replaces both its talk and its texts.
    async putTutorial(langCode, talkId, texts) {
      await pool.query(
        `INSERT INTO tutorials (lang_code, talk_id, texts) VALUES ($1, $2, $3)
         ON CONFLICT (lang_code) DO UPDATE SET talk_id = excluded.talk_id, texts = excluded.texts`,
        [langCode, talkId, JSON.stringify(texts)],
      );
    },
    async tutorial(langCode) {
      const row = await first<{ talk_id: number; texts: string }>(
        'SELECT talk_id, texts FROM tutorials WHERE lang_code = $1',
        [langCode],
      );
      if (row === undefined) return undefined;
      return { talkId: row.talk_id, texts: JSON.parse(row.texts) as Record<string, string> };
    },
  };
}
