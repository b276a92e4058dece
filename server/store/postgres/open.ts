import pg from 'pg';
import { createSearchTerms } from '../search-terms.ts';
import { reformSearch } from './search-form.ts';
import type { Store } from '../store.ts';
import { activityMethods } from './activity.ts';
import { auditMethods } from './audit.ts';
import { deviceDataMethods } from './device-data.ts';
import { deviceMethods } from './devices.ts';
import { followMethods } from './follows.ts';
import { onConnection, postgresHandle } from './handle.ts';
import { moderationMethods } from './moderation.ts';
import { pushMethods } from './push.ts';
import { queueMethods } from './queue.ts';
import { migrate, MIGRATIONS, schemaMethods, STARTUP_LOCK } from './schema.ts';
import { takeBackMethods } from './take-back.ts';
import { talkMethods } from './talks.ts';
import { wordMethods } from './words.ts';

/*
 * The storage on a PostgreSQL server that many server processes share. Every statement is
 * fed only through parameters. Writes of several rows run in one transaction; the ones that
 * change a talk's counts lock the talk's row first, which puts concurrent first comments in
 * a talk in line while a mask is named and keeps every transaction's locks in one order.
 */

/** How long a request waits for a connection to the database, new or from the pool. */
const CONNECT_TIMEOUT_MS = 5000;

export interface PostgresStoreOptions {
  readonly now?: () => number;
  /** Connections this process keeps open at most. */
  readonly poolSize?: number;
  /** Where the schema steps come from; a test may pass more to see them applied. */
  readonly migrations?: readonly string[];
}

export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A database that cannot be reached (or a pool that stays busy) fails the request in
    // time instead of holding it, and the connection, open without end.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection that the server ends must not bring the process down.
  pool.on('error', () => {});
  // Nor one between the pool's listeners: the pool hears a connection's errors while it is
  // idle and, once, while it answers one query, so a second error as the server dies would
  // have none. The work in hand still fails by its own listener.
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    await migrate(pool, options.migrations ?? MIGRATIONS);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const terms = createSearchTerms();
  try {
    await reformSearch(pool, terms);
  } catch (error) {
    terms.close();
    await pool.end();
    throw error;
  }
  const h = postgresHandle(pool, options.now ?? Date.now);
  return {
    engine: 'postgres',
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    async close() {
      terms.close();
      await pool.end();
    },
    exclusive: (work) =>
      onConnection(pool, async (client) => {
        await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
        try {
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
        }
      }),
    ...deviceMethods(h),
    ...talkMethods(h, terms),
    ...takeBackMethods(h),
    ...followMethods(h),
    ...wordMethods(h),
    ...pushMethods(h),
    ...moderationMethods(h),
    ...auditMethods(h),
    ...queueMethods(h),
    ...activityMethods(h),
    ...deviceDataMethods(h),
    ...schemaMethods(h),
  };
}
