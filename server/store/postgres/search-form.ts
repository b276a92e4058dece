import type pg from 'pg';
import type { SearchTerms } from '../search-terms.ts';

/** Talks whose words are made again in one statement. */
const BATCH = 500;

/**
 * Makes again, a batch at a time, the words of the talks that a migration noted as made in
 * an older search form, so that a database of an earlier version finds its talks as a new
 * one does; each batch moves the mark of how far it got. Processes that open the store
 * together may both take a batch, and write the same words.
 */
export async function reformSearch(pool: pg.Pool, terms: SearchTerms): Promise<number> {
  const table = await pool.query<{ found: string | null }>(
    "SELECT to_regclass('search_reform')::text AS found",
  );
  // A database that an earlier schema step left (only tests open one) has nothing to redo.
  if (table.rows[0]?.found === null) return 0;
  let done = 0;
  for (;;) {
    const { rows: marks } = await pool.query<{ version: number; upto: number; done: number }>(
      'SELECT version, upto, done FROM search_reform WHERE done < upto ORDER BY version LIMIT 1',
    );
    const mark = marks[0];
    if (mark === undefined) return done;
    const { rows } = await pool.query<{ id: number; title: string; content: string }>(
      `SELECT id, title, content FROM talks WHERE id > $1 AND id <= $2 ORDER BY id
       LIMIT ${BATCH}`,
      [mark.done, mark.upto],
    );
    await pool.query(
      `UPDATE talks SET search = v.search::tsvector
       FROM unnest($1::integer[], $2::text[]) AS v(id, search) WHERE talks.id = v.id`,
      [rows.map((row) => row.id), rows.map((row) => terms.vector(row.title, row.content))],
    );
    const reached = rows.at(-1)?.id ?? mark.upto;
    await pool.query('UPDATE search_reform SET done = GREATEST(done, $2) WHERE version = $1', [
      mark.version,
      reached,
    ]);
    done += rows.length;
  }
}
