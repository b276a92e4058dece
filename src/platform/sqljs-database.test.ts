/*
 * Drives the sql.js database through its callback API, with storage held in memory, and checks
 * what callers see: callback order, rollback, error codes, saves and version checks. Opening
 * returns before the engine and stored bytes are in, so each test queues work at once and waits on
 * promises wrapped around the callbacks. Queue order does the synchronising: a query queued last
 * sees everything committed before it. Saves run outside that queue, so tests that reopen the same
 * storage first give pending saves a timer turn.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './sqldb.ts';
import { createSqlJsOpener, isSqlError, type DatabasePersistence } from './sqljs-database.ts';
import { createMemoryPersistence } from './testing/memory-persistence.ts';
import { createRecordingLog } from './testing/recording-log.ts';
import { createTestOpener, loadSqlJsForNode } from './testing/sqljs-node.ts';

type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: SqlError };

/**
 * Resolves for failure as well as success, so a test can await a transaction that is meant to fail
 * and inspect its error. The success callback comes after COMMIT, not after the save.
 */
function run(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    );
  });
}

/**
 * Resolves from the statement's own callback, just before its transaction commits. With no
 * statement handler, a bad query rolls back and its error rejects the promise.
 */
function query(db: SqlDatabase, sql: string): Promise<SqlResultSet['rows']> {
  return new Promise((resolve, reject) => {
    db.transaction((tx) => tx.executeSql(sql, [], (_tx, result) => resolve(result.rows)), reject);
  });
}

/**
 * The CREATE is queued but not awaited; later transactions on the handle still find the table
 * because they run after it. IF NOT EXISTS lets this run over storage that already holds it.
 */
function openFresh(persistence: DatabasePersistence = createMemoryPersistence()): SqlDatabase {
  const db = createTestOpener(persistence)('t', '1.0', 'T', 1000);
  db.transaction((tx) =>
    tx.executeSql('CREATE TABLE IF NOT EXISTS n (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)'),
  );
  return db;
}

describe('sql.js database: queue', () => {
  it('runs transactions queued before the engine is in, in queue order, never inside transaction()', async () => {
    const db = openFresh();
    const events: string[] = [];
    for (const v of ['a', 'b', 'c']) {
      db.transaction(
        (tx) => {
          events.push(`body ${v}`);
          tx.executeSql('INSERT INTO n (v) VALUES (?)', [v], () => events.push(`row ${v}`));
        },
        undefined,
        () => events.push(`done ${v}`),
      );
    }
    // Nothing has been awaited yet, so no body can have run: even a ready engine starts its queue
    // in a microtask.
    expect(events).toEqual([]);
    const rows = await query(db, 'SELECT id, v FROM n ORDER BY id');
    // Rows and completion are reported synchronously within one job, and the next job waits for
    // another microtask, so "done a" comes before "body b".
    expect(events).toEqual([
      'body a',
      'row a',
      'done a',
      'body b',
      'row b',
      'done b',
      'body c',
      'row c',
      'done c',
    ]);
    expect(rows).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
      { id: 3, v: 'c' },
    ]);
  });

  it('runs statements queued from a success callback after the ones already queued', async () => {
    const db = openFresh();
    const order: string[] = [];
    await run(db, (tx) => {
      // Statements wait in a first-in, first-out list. When this callback runs, "second" is
      // already waiting, so "third" goes behind it.
      tx.executeSql('INSERT INTO n (v) VALUES (?)', ['first'], (t) => {
        order.push('first');
        t.executeSql('INSERT INTO n (v) VALUES (?)', ['third'], () => order.push('third'));
      });
      tx.executeSql('INSERT INTO n (v) VALUES (?)', ['second'], () => order.push('second'));
    });
    expect(order).toEqual(['first', 'second', 'third']);
    expect((await query(db, 'SELECT v FROM n ORDER BY id')).map((r) => r.v)).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  it('reports rows affected and the inserted id, and binds values as they are', async () => {
    const db = openFresh();
    const results: SqlResultSet[] = [];
    const keep = (_tx: SqlTransaction, r: SqlResultSet): void => void results.push(r);
    await run(db, (tx) => {
      // The quote and the DROP are bound as a value. Spliced into the SQL text they would end the
      // string early; the SELECT below proves the table survived.
      tx.executeSql('INSERT INTO n (v) VALUES (?)', ["it's'); DROP TABLE n; --"], keep);
      tx.executeSql('DELETE FROM n WHERE v = ?', ['nothing'], keep);
      tx.executeSql('SELECT v FROM n', [], keep);
    });
    // The engine still remembers row id 1 after the INSERT. The DELETE matches nothing and the
    // SELECT writes nothing, so neither may report that id as its own.
    expect(results.map((r) => [r.rowsAffected, r.insertId])).toEqual([
      [1, 1],
      [0, undefined],
      [0, undefined],
    ]);
    expect(results[2]?.rows).toEqual([{ v: "it's'); DROP TABLE n; --" }]);
  });
});

describe('sql.js database: statement errors', () => {
  const bad = 'INSERT INTO missing_table (v) VALUES (?)';

  // Only a handler that returns exactly false lets the transaction go on; true, a missing handler
  // and a throw all roll back.
  it.each([
    ['a handler returning true', () => true],
    ['no handler', undefined],
    [
      'a handler that throws',
      () => {
        throw new Error('handler broke');
      },
    ],
  ])(
    '%s rolls the whole transaction back and calls its error callback',
    async (_label, handler) => {
      const db = openFresh();
      const outcome = await run(db, (tx) => {
        tx.executeSql('INSERT INTO n (v) VALUES (?)', ['lost']);
        tx.executeSql(bad, ['x'], undefined, handler);
        // Already queued when the statement before it fails, but the loop stops at the failure and
        // leaves it unrun.
        tx.executeSql('INSERT INTO n (v) VALUES (?)', ['never run']);
      });
      // Code 1 is the missing table's error. A throwing handler does not replace it with its own,
      // which would have given code 0.
      expect(outcome).toMatchObject({ ok: false, error: { code: 1 } });
      expect(await query(db, 'SELECT v FROM n')).toEqual([]);
    },
  );

  it('a handler returning false carries on and commits the rest', async () => {
    const db = openFresh();
    const outcome = await run(db, (tx) => {
      tx.executeSql('INSERT INTO n (v) VALUES (?)', ['kept']);
      tx.executeSql(bad, ['x'], undefined, () => false);
      tx.executeSql('INSERT INTO n (v) VALUES (?)', ['also kept']);
    });
    expect(outcome).toEqual({ ok: true });
    expect((await query(db, 'SELECT v FROM n ORDER BY id')).map((r) => r.v)).toEqual([
      'kept',
      'also kept',
    ]);
  });

  it('a failed transaction leaves the ones before and after it alone', async () => {
    const db = openFresh();
    const outcomes = await Promise.all([
      run(db, (tx) => tx.executeSql('INSERT INTO n (v) VALUES (?)', ['before'])),
      run(db, (tx) => {
        tx.executeSql('INSERT INTO n (v) VALUES (?)', ['inside']);
        // Two values for one column fail when the statement is prepared. With no handler, "inside"
        // is rolled back too.
        tx.executeSql('INSERT INTO n (v) VALUES (?, ?)', ['too', 'many']);
      }),
      run(db, (tx) => tx.executeSql('INSERT INTO n (v) VALUES (?)', ['after'])),
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect((await query(db, 'SELECT v FROM n ORDER BY id')).map((r) => r.v)).toEqual([
      'before',
      'after',
    ]);
  });

  it('classifies syntax and constraint errors with their codes', async () => {
    const db = openFresh();
    const codes: number[] = [];
    await run(db, (tx) => {
      tx.executeSql(
        'INSRT INTO n VALUES (1)',
        [],
        undefined,
        (_t, e) => (codes.push(e.code), false),
      );
      tx.executeSql('INSERT INTO n (id, v) VALUES (1, ?)', ['a']);
      tx.executeSql(
        'INSERT INTO n (id, v) VALUES (1, ?)',
        ['b'],
        undefined,
        (_t, e) => (codes.push(e.code), false),
      );
    });
    expect(codes).toEqual([5, 6]);
  });
});

describe('sql.js database: persistence', () => {
  it('a second launch over the same storage finds the committed rows and not the rolled-back ones', async () => {
    const persistence = createMemoryPersistence();
    const first = openFresh(persistence);
    await run(first, (tx) => tx.executeSql('INSERT INTO n (v) VALUES (?)', ['kept']));
    await run(first, (tx) => {
      tx.executeSql('INSERT INTO n (v) VALUES (?)', ['rolled back']);
      tx.executeSql('INSERT INTO nowhere VALUES (1)');
    });
    // The transaction settles without waiting for its save, so this timer turn lets the bytes
    // reach storage before the second opening reads them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = createTestOpener(persistence)('t', '1.0', 'T', 1000);
    expect(await query(second, 'SELECT v FROM n')).toEqual([{ v: 'kept' }]);
  });

  it('writes saves one at a time so the newest state is the one left in storage', async () => {
    const memory = createMemoryPersistence();
    // Each save stays pending until the test calls its entry here, which is what would expose
    // overlapping saves.
    const releases: (() => void)[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const slow: DatabasePersistence = {
      load: (name) => memory.load(name),
      save: (name, bytes) =>
        new Promise<void>((resolve) => {
          inFlight++;
          mostInFlight = Math.max(mostInFlight, inFlight);
          // The count drops before the promise resolves, because resolving lets the next save
          // start and be counted.
          releases.push(() => void memory.save(name, bytes).then(() => (inFlight--, resolve())));
        }),
    };
    const db = openFresh(slow);
    for (const v of ['1', '2', '3'])
      void run(db, (tx) => tx.executeSql('INSERT INTO n (v) VALUES (?)', [v]));
    await query(db, 'SELECT 1');
    // Releasing a save can start another, so the length is checked afresh after each timer turn.
    // The first held save comes from creating the version table; the commits meanwhile only mark
    // the database dirty, so one further save carries all three rows.
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(mostInFlight).toBe(1);
    const relaunched = createTestOpener(memory)('t', '1.0', 'T', 1000);
    expect((await query(relaunched, 'SELECT v FROM n ORDER BY id')).map((r) => r.v)).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  it('logs a failing save once and keeps working', async () => {
    const persistence = createMemoryPersistence();
    persistence.failSaves = true;
    const { log, lines } = createRecordingLog();
    const db = createSqlJsOpener({ loadEngine: loadSqlJsForNode, persistence, log })(
      't',
      '1.0',
      'T',
      1,
    );
    // Every commit triggers a save that fails, yet one line is logged: the failure flag is cleared
    // only by a save that succeeds.
    for (let i = 0; i < 3; i++) await run(db, (tx) => tx.executeSql(`CREATE TABLE t${i} (x)`));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(['database save failed']);
    // The underscore in LIKE matches exactly one character, so t0, t1 and t2 count and the version
    // table does not.
    expect(await query(db, "SELECT count(*) AS c FROM sqlite_master WHERE name LIKE 't_'")).toEqual(
      [{ c: 3 }],
    );
  });

  it('a stored file that cannot be read fails every transaction and is never overwritten', async () => {
    const persistence = createMemoryPersistence();
    const garbage = new TextEncoder().encode(
      'this is not a database file, not even close to one...',
    );
    // Stored under the name the database is opened with, so the load finds it. Reading the schema
    // then throws before the version table is written, and no save is started.
    persistence.files.set('t', garbage);
    const { log, lines } = createRecordingLog();
    const db = createSqlJsOpener({ loadEngine: loadSqlJsForNode, persistence, log })(
      't',
      '1.0',
      'T',
      1,
    );
    const outcome = await run(db, (tx) => tx.executeSql('CREATE TABLE x (y)'));
    expect(outcome.ok).toBe(false);
    expect(lines).toEqual(['database unavailable']);
    expect(persistence.saved).toEqual([]);
    expect(persistence.files.get('t')).toEqual(garbage);
  });
});

describe('sql.js database: version', () => {
  it('a different version fails queued transactions with code 2, then refuses new ones at once', async () => {
    const persistence = createMemoryPersistence();
    // The empty body is enough: opening new storage records version 1.0 and saves it, and awaiting
    // the transaction ensures the opening has finished.
    await run(openFresh(persistence), () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));

    const db = createTestOpener(persistence)('t', '2.0', 'T', 1000);
    // Queued while the stored version is still unknown, so the mismatch arrives through the error
    // callback and the body is not run.
    const early = await run(db, (tx) => tx.executeSql('SELECT 1'));
    expect(early).toMatchObject({ ok: false, error: { code: 2 } });
    let thrown: unknown;
    try {
      // The stored version is known by now, so the refusal is thrown synchronously from
      // transaction itself; an error callback would not receive it.
      db.transaction(() => undefined);
    } catch (error) {
      thrown = error;
    }
    expect(isSqlError(thrown) && thrown.code).toBe(2);
  });

  it('the same version, and handles sharing one name, share one queue', async () => {
    const persistence = createMemoryPersistence();
    const open = createTestOpener(persistence);
    const a = open('t', '1.0', 'T', 1);
    const b = open('t', '1.0', 'T', 1);
    const order: string[] = [];
    a.transaction((tx) => tx.executeSql('CREATE TABLE s (v)', [], () => order.push('a create')));
    // This insert needs the table queued through the other handle. With separate queues or
    // databases it could find no table s.
    b.transaction((tx) =>
      tx.executeSql('INSERT INTO s VALUES (?)', ['b'], () => order.push('b insert')),
    );
    expect(await query(a, 'SELECT v FROM s')).toEqual([{ v: 'b' }]);
    expect(order).toEqual(['a create', 'b insert']);
  });
});
