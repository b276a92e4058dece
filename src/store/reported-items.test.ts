/*
 * Runs the same cases on a database in the page and on one behind the worker channel. Each case
 * opens the store, creates the reported items on its `db` and reads back through `reportedIn` or
 * plain SQL. The writes report nothing, so the cases rely on a later read answering after them.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlValue } from '../platform/database/sqldb.ts';
import { createMemoryPersistence } from '../platform/testing/memory-persistence.ts';
import { createMessageOpener, createTestOpener } from '../platform/testing/sqljs-node.ts';
import { initDatabase } from './local-store.ts';
import { createReportedItems, THE_TALK, type ReportedItems } from './reported-items.ts';

const openers = [
  ['in the page', createTestOpener],
  ['across the worker channel', createMessageOpener],
] as const;

/**
 * Spreading the set keeps its insertion order, which is the order of the rows' ids, so the
 * expected lists also check the order of reporting.
 */
const reported = (items: ReportedItems, talkId: string): Promise<string[]> =>
  new Promise((resolve) => items.reportedIn(talkId, (ids) => resolve([...ids])));

/**
 * Rejects when the transaction fails, whereas `reported` gives an empty list for a failed read.
 */
function rowsOf(
  db: SqlDatabase,
  sql: string,
): Promise<readonly Readonly<Record<string, SqlValue>>[]> {
  return new Promise((resolve, reject) => {
    db.transaction((tx) => tx.executeSql(sql, [], (_tx, r) => resolve(r.rows)), reject);
  });
}

describe.each(openers)('the reported items %s', (_way, opener) => {
  it('keeps each talk apart and each report once, the talk itself among them', async () => {
    const store = initDatabase(opener(), () => undefined);
    const items = createReportedItems(store.db);
    items.remember('7', '41');
    items.remember('7', THE_TALK);
    items.remember('7', '41');
    items.remember('8', '41');
    expect(await reported(items, '7')).toEqual(['41', THE_TALK]);
    expect(await reported(items, '8')).toEqual(['41']);
    expect(await reported(items, '9')).toEqual([]);
    // Four calls leave three rows, since the repeated '41' of talk '7' finds its row and inserts
    // nothing. The rows are counted in the table because the set from `reportedIn` would hide a
    // duplicate.
    expect(await rowsOf(store.db, 'SELECT COUNT(*) AS n FROM Reported')).toEqual([{ n: 3 }]);
  });

  it('are there again after a restart, beside the tables of the first database untouched', async () => {
    const persistence = createMemoryPersistence();
    const first = initDatabase(opener(persistence), () => undefined);
    first.insertInfoRecord('reg-1', 'and');
    createReportedItems(first.db).remember('7', '41');
    // Queued after the writes, so its answer means they have run; the timer then lets the save
    // happen before the second opening.
    await rowsOf(first.db, 'SELECT 1');
    await new Promise((resolve) => setTimeout(resolve, 0));

    const second = initDatabase(opener(persistence), () => undefined);
    const items = createReportedItems(second.db);
    expect(await reported(items, '7')).toEqual(['41']);
    expect(await rowsOf(second.db, 'SELECT token FROM Info_m')).toEqual([{ token: 'reg-1' }]);
  });

  it('come to a device whose database predates them, made before their first read', async () => {
    const store = initDatabase(opener(), () => undefined);
    // The device as it was: every older table, no Reported.
    expect(
      await rowsOf(store.db, "SELECT name FROM sqlite_master WHERE name = 'Reported'"),
    ).toEqual([]);
    // Creating the items queues the missing table's creation, so the read that follows finds an
    // empty table.
    const items = createReportedItems(store.db);
    expect(await reported(items, '7')).toEqual([]);
    const columns = await rowsOf(store.db, "SELECT name FROM pragma_table_info('Reported')");
    expect(columns.map((c) => c.name)).toEqual(['id', 'talk_id', 'comment_id']);
  });
});
