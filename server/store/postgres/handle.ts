import type pg from 'pg';

/*
 * What every concern of the PostgreSQL engine works on: the pool, with the few ways the
 * engine reads and writes through it. Every statement is fed only through parameters.
 */

/** Failures after which a transaction is worth running again from its start. */
const RETRYABLE = new Set(['40001', '40P01']);

export type Queryable = Pick<pg.PoolClient, 'query'>;

export interface PostgresHandle {
  readonly pool: pg.Pool;
  readonly now: () => number;
  rows<T>(sql: string, params?: unknown[], on?: Queryable): Promise<T[]>;
  first<T>(sql: string, params?: unknown[], on?: Queryable): Promise<T | undefined>;
  /** Runs `work` in one transaction, again from its start after a deadlock or conflict. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /**
   * Locks the talk's row in the transaction of `client`, before any other row the write
   * changes, and gives what a new comment needs of it; undefined when there is no such talk.
   */
  lockTalk(
    client: Queryable,
    talkId: number,
  ): Promise<{ title: string; mask_count: number; state: number } | undefined>;
}

export function postgresHandle(pool: pg.Pool, now: () => number): PostgresHandle {
  async function rows<T>(sql: string, params: unknown[] = [], on: Queryable = pool): Promise<T[]> {
    return (await on.query(sql, params)).rows as T[];
  }
  async function first<T>(sql: string, params: unknown[] = [], on: Queryable = pool) {
    return (await rows<T>(sql, params, on))[0];
  }

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        const code = (error as { code?: string }).code;
        if (attempt >= 4 || code === undefined || !RETRYABLE.has(code)) throw error;
      } finally {
        client.release();
      }
    }
  }

  const lockTalk = (client: Queryable, talkId: number) =>
    first<{ title: string; mask_count: number; state: number }>(
      'SELECT title, mask_count, state FROM talks WHERE id = $1 FOR UPDATE',
      [talkId],
      client,
    );

  return { pool, now, rows, first, transaction, lockTalk };
}
