/*
 * Runs the same behaviour tests twice against the sql.js database, once with the engine called
 * directly and once through messages. Tests queue transactions through the callback interface the
 * app uses, and `run` and `query` turn those callbacks into promises that can be awaited. Because
 * transactions run in queue order, awaiting a later one shows that the earlier ones have ended.
 * Saves land some time after the transaction that caused them, so tests that look at storage, or
 * open a second database over it, first let the saves settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageRefusedError, type DatabasePersistence } from './file-storage.ts';
import type { OpenDatabase, SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './sqldb.ts';
import { isSqlError } from './sqljs-database.ts';
import { createMemoryOwnership } from '../testing/memory-ownership.ts';
import { createMemoryPersistence } from '../testing/memory-persistence.ts';
import { createMemorySaveNews } from '../testing/memory-save-news.ts';
import { createRecordingLog } from '../testing/recording-log.ts';
import {
  createMessageOpener,
  createTestOpener,
  loadSqlJsForNode,
  type TestOpenerOptions,
} from '../testing/sqljs-node.ts';

type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: SqlError };

/**
 * A failed transaction resolves with its error as a value, so a test can compare both outcomes
 * without a catch. The promise rejects only when transaction() itself throws, as it does once a
 * version mismatch is known.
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
 * Resolves from the statement's own callback, so the rows arrive before the reading transaction
 * has ended. Transactions queued earlier have ended by then, their completion callbacks included.
 */
function query(db: SqlDatabase, sql: string): Promise<SqlResultSet['rows']> {
  return new Promise((resolve, reject) => {
    db.transaction((tx) => tx.executeSql(sql, [], (_tx, result) => resolve(result.rows)), reject);
  });
}

const insert = (db: SqlDatabase, v: string): Promise<Outcome> =>
  run(db, (tx) => tx.executeSql('INSERT INTO n (v) VALUES (?)', [v]));

/**
 * Ids rise with each insert, so ordering by id gives the values in the order they were written.
 */
const values = async (db: SqlDatabase): Promise<unknown[]> =>
  (await query(db, 'SELECT v FROM n ORDER BY id')).map((r) => r.v);

/** Lets saves that were started land; on the message channel they take a few turns. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

type MakeOpener = (
  persistence?: DatabasePersistence,
  log?: (line: string) => void,
  options?: TestOpenerOptions,
) => OpenDatabase;

// The browser runs the engine in a worker and the tests in this thread; both must behave
// the same, so every behaviour is checked over the direct calls and over messages.
const ENGINES: readonly [string, MakeOpener][] = [
  ['in this thread', createTestOpener],
  ['over messages', createMessageOpener],
];

describe.each(ENGINES)('sql.js database %s', (_engine, makeOpener) => {
  // The table creation is queued and not awaited; it runs before whatever the test queues next. IF
  // NOT EXISTS lets the same helper open storage that already holds the table. The default
  // persistence is made anew on each call, so tests that pass none share nothing.
  function openFresh(persistence: DatabasePersistence = createMemoryPersistence()): SqlDatabase {
    const db = makeOpener(persistence)('t', '1.0', 'T', 1000);
    db.transaction((tx) =>
      tx.executeSql('CREATE TABLE IF NOT EXISTS n (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)'),
    );
    return db;
  }

  describe('queue', () => {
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
      // Still empty after three calls: transaction() only queues, and no body runs before the
      // caller's own code has finished. The query that follows is fourth in the queue, so by the
      // time it answers all nine events have been recorded.
      expect(events).toEqual([]);
      const rows = await query(db, 'SELECT id, v FROM n ORDER BY id');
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
        // When the callback for 'first' runs, 'second' is already waiting in the same transaction,
        // so the statement added here goes behind it. Running it at once would give first, third,
        // second.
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
        // The bound text holds a quote and a DROP TABLE. It has to reach the table as plain data,
        // so the SELECT below finds both the table and the unchanged text.
        tx.executeSql('INSERT INTO n (v) VALUES (?)', ["it's'); DROP TABLE n; --"], keep);
        tx.executeSql('DELETE FROM n WHERE v = ?', ['nothing'], keep);
        tx.executeSql('SELECT v FROM n', [], keep);
      });
      // The insert affects one row and gets id 1. The DELETE matches nothing and the SELECT
      // changes nothing, so both report 0 rows and no id. SQLite itself still remembers 1 as the
      // last inserted id at that point, and that must not show up in their results.
      expect(results.map((r) => [r.rowsAffected, r.insertId])).toEqual([
        [1, 1],
        [0, undefined],
        [0, undefined],
      ]);
      expect(results[2]?.rows).toEqual([{ v: "it's'); DROP TABLE n; --" }]);
    });
  });

  describe('statement errors', () => {
    const bad = 'INSERT INTO missing_table (v) VALUES (?)';

    // The three handlers differ but must end alike: only an explicit false lets a transaction go
    // on. The insert before the bad statement is undone and the one after it leaves no row, so the
    // table reads empty, and the error callback gets code 1, the DATABASE_ERR for a missing table.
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
          tx.executeSql('INSERT INTO n (v) VALUES (?)', ['never run']);
        });
        expect(outcome).toMatchObject({ ok: false, error: { code: 1 } });
        expect(await query(db, 'SELECT v FROM n')).toEqual([]);
      },
    );

    it('a handler returning false carries on and commits the rest', async () => {
      const db = openFresh();
      const outcome = await run(db, (tx) => {
        tx.executeSql('INSERT INTO n (v) VALUES (?)', ['kept']);
        // Returning false gives up this one statement only. The row before it stays, the statement
        // after it still runs, and the transaction ends in its success callback.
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
      // All three are queued before the first has run, so the failure happens with a neighbour
      // waiting on it. The middle one has two placeholders for a single column and no error
      // handler, which also takes back its valid insert 'inside'.
      const outcomes = await Promise.all([
        run(db, (tx) => tx.executeSql('INSERT INTO n (v) VALUES (?)', ['before'])),
        run(db, (tx) => {
          tx.executeSql('INSERT INTO n (v) VALUES (?)', ['inside']);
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
      // Each handler records the code and then returns false through the comma expression, so the
      // transaction carries on to the next case. The misspelt keyword gives 5 (SYNTAX_ERR); the
      // second row with id 1 breaks the primary key and gives 6 (CONSTRAINT_ERR).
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

  describe('persistence', () => {
    it('a second launch over the same storage finds the committed rows and not the rolled-back ones', async () => {
      const persistence = createMemoryPersistence();
      const first = openFresh(persistence);
      await run(first, (tx) => tx.executeSql('INSERT INTO n (v) VALUES (?)', ['kept']));
      await run(first, (tx) => {
        tx.executeSql('INSERT INTO n (v) VALUES (?)', ['rolled back']);
        tx.executeSql('INSERT INTO nowhere VALUES (1)');
      });
      await settle();
      // A new opener over the same persistence stands for a new launch: it shares no memory with
      // `first` and can know only what was saved. It creates no table, so the query would fail if
      // the file had not landed.
      const second = makeOpener(persistence)('t', '1.0', 'T', 1000);
      expect(await query(second, 'SELECT v FROM n')).toEqual([{ v: 'kept' }]);
    });

    it('writes saves one at a time so the newest state is the one left in storage', async () => {
      const memory = createMemoryPersistence();
      const releases: (() => void)[] = [];
      let inFlight = 0;
      let mostInFlight = 0;
      // A storage whose saves stay under way until the test releases them. Each call counts itself
      // in flight and parks a function that does the real write, lowers the count and only then
      // resolves, so two overlapping saves would push mostInFlight to 2.
      const slow: DatabasePersistence = {
        load: (name) => memory.load(name),
        generation: (name) => memory.generation(name),
        save: (name, bytes, generation) =>
          new Promise<void>((resolve) => {
            inFlight++;
            mostInFlight = Math.max(mostInFlight, inFlight);
            releases.push(
              () => void memory.save(name, bytes, generation).then(() => (inFlight--, resolve())),
            );
          }),
      };
      const db = openFresh(slow);
      // Each write ends a busy spell of the queue, so each starts a save while the one
      // before it is still being written.
      for (const v of ['1', '2', '3']) {
        await run(db, (tx) => tx.executeSql('INSERT INTO n (v) VALUES (?)', [v]));
        await settle();
      }
      // Releasing one save lets the next one start, and that one adds its own release to the list.
      // The pause gives it time to do so; without it the loop could find the list empty and stop
      // before the newest state was written.
      while (releases.length > 0) {
        releases.shift()?.();
        await settle();
      }
      expect(mostInFlight).toBe(1);
      const relaunched = makeOpener(memory)('t', '1.0', 'T', 1000);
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
      const db = makeOpener(persistence, log)('t', '1.0', 'T', 1);
      // Three transactions in a row against a storage that refuses every save, yet a single log
      // line is expected. The underscore in LIKE 't_' matches exactly one character, so the count
      // finds t0, t1 and t2: the tables live on in memory although nothing was stored.
      for (let i = 0; i < 3; i++) await run(db, (tx) => tx.executeSql(`CREATE TABLE t${i} (x)`));
      await settle();
      expect(lines).toEqual(['database save failed']);
      expect(
        await query(db, "SELECT count(*) AS c FROM sqlite_master WHERE name LIKE 't_'"),
      ).toEqual([{ c: 3 }]);
    });

    it('a stored file that cannot be read fails every transaction and is never overwritten', async () => {
      const persistence = createMemoryPersistence();
      const garbage = new TextEncoder().encode(
        'this is not a database file, not even close to one...',
      );
      // Put straight into the stored files and not through save(), so `saved` stays empty and any
      // entry in it later would be a write by the database under test.
      persistence.files.set('t', garbage);
      const { log, lines } = createRecordingLog();
      const db = makeOpener(persistence, log)('t', '1.0', 'T', 1);
      const outcome = await run(db, (tx) => tx.executeSql('CREATE TABLE x (y)'));
      expect(outcome.ok).toBe(false);
      expect(lines).toEqual(['database unavailable']);
      expect(persistence.saved).toEqual([]);
      expect(persistence.files.get('t')).toEqual(garbage);
    });
  });

  describe('version', () => {
    it('a different version fails queued transactions with code 2, then refuses new ones at once', async () => {
      const persistence = createMemoryPersistence();
      // The empty transaction only waits for the table creation queued ahead of it, which gives
      // the storage a file with version 1.0.
      await run(openFresh(persistence), () => undefined);
      await settle();

      const db = makeOpener(persistence)('t', '2.0', 'T', 1000);
      // Queued before the stored version is known, so the mismatch arrives through the error
      // callback. Once it is known, the next call throws the error directly out of transaction(),
      // hence the try block below.
      const early = await run(db, (tx) => tx.executeSql('SELECT 1'));
      expect(early).toMatchObject({ ok: false, error: { code: 2 } });
      let thrown: unknown;
      try {
        db.transaction(() => undefined);
      } catch (error) {
        thrown = error;
      }
      // Gives false when the thrown value is not an SqlError at all, so one comparison checks both
      // the shape and the code.
      expect(isSqlError(thrown) && thrown.code).toBe(2);
    });

    it('the same version, and handles sharing one name, share one queue', async () => {
      const persistence = createMemoryPersistence();
      const open = makeOpener(persistence);
      // Both handles come from one opener under one name. The insert through `b` needs the table
      // that `a` creates and works only if it waits behind it in the same queue and on the same
      // file; reading through `a` then finds the row of `b`.
      const a = open('t', '1.0', 'T', 1);
      const b = open('t', '1.0', 'T', 1);
      const order: string[] = [];
      a.transaction((tx) => tx.executeSql('CREATE TABLE s (v)', [], () => order.push('a create')));
      b.transaction((tx) =>
        tx.executeSql('INSERT INTO s VALUES (?)', ['b'], () => order.push('b insert')),
      );
      expect(await query(a, 'SELECT v FROM s')).toEqual([{ v: 'b' }]);
      expect(order).toEqual(['a create', 'b insert']);
    });
  });

  describe('persist', () => {
    // persist is optional on SqlDatabase. A database without it counts as not saved, so the
    // promise settles either way.
    const persisted = (db: SqlDatabase) =>
      new Promise<boolean>((done) => (db.persist ? db.persist(done) : done(false)));

    it('saves what the transactions before it changed and says so once it has landed', async () => {
      const persistence = createMemoryPersistence();
      const db = openFresh(persistence);
      // Neither insert is awaited, so persist stands in the queue between them. What it saves must
      // hold the first row and not yet the second.
      void insert(db, 'kept for good');
      const saved = persisted(db);
      void insert(db, 'after it');
      expect(await saved).toBe(true);
      const landed = persistence.saved.at(-1)?.bytes;
      const SQL = await loadSqlJsForNode();
      // Opens the saved bytes with a bare sql.js engine, so the check reads what really landed and
      // not what the database under test still holds in memory.
      const file = new SQL.Database(landed);
      expect(file.exec('SELECT v FROM n')[0]?.values).toEqual([['kept for good']]);
      file.close();
    });

    // Each case gives a function, so every run, on either engine, starts with a storage of its
    // own. The causes differ, but persist has to answer false in each of them and must not leave
    // its caller waiting.
    it.each([
      [
        'a save that fails',
        () => {
          const persistence = createMemoryPersistence();
          persistence.failSaves = true;
          return persistence;
        },
      ],
      [
        'a browser that refuses storage',
        (): DatabasePersistence => ({
          load: () => Promise.reject(new StorageRefusedError('refused')),
          generation: () => Promise.reject(new StorageRefusedError('refused')),
          save: () => Promise.reject(new StorageRefusedError('refused')),
        }),
      ],
      [
        'a stored file that cannot be read',
        () => {
          const persistence = createMemoryPersistence();
          persistence.files.set('t', new TextEncoder().encode('nothing like a database file'));
          return persistence;
        },
      ],
    ])('says nothing was saved after %s', async (_case, persistence) => {
      const db = openFresh(persistence());
      void insert(db, 'not kept');
      expect(await persisted(db)).toBe(false);
    });
  });

  describe('a database that cannot open', () => {
    // Rejects only when it is called, as an engine whose WebAssembly cannot be started would.
    const noEngine = () => Promise.reject(new Error('WebAssembly.instantiate(): failed'));

    /** A database opened with `options`, and what it told of itself. */
    function opening(persistence: DatabasePersistence, options: TestOpenerOptions = {}) {
      const said: string[] = [];
      const db = makeOpener(persistence, undefined, {
        onNews: (news) => said.push(news),
        ...options,
      })('t', '1.0', 'T', 1);
      return { db, said };
    }

    it.each([
      ['nothing is stored', 'no engine', false],
      ['a file is stored', 'unreadable', true],
    ] as const)(
      'without its engine, where %s, it opens as %s, says it failed and fails every transaction',
      async (_case, how, stored) => {
        const persistence = createMemoryPersistence();
        // A launch with a working engine leaves a real file behind first. Whether one exists is
        // the only difference between the two cases: with nothing stored nothing can be lost ('no
        // engine'), while a file that is there but out of reach is 'unreadable'.
        if (stored) await run(openFresh(persistence), () => undefined);
        await settle();
        // Taken after the first launch has settled, so the final length check shows that the
        // launch without an engine wrote nothing.
        const before = persistence.saved.length;
        const { db, said } = opening(persistence, { loadEngine: noEngine });
        // Queued before the outcome of the opening is known, while the later transaction is queued
        // after it. Both have to fail, and the news 'failed' still comes only once.
        const early = run(db, (tx) => tx.executeSql('SELECT 1'));
        expect(await db.opened).toBe(how);
        expect((await early).ok).toBe(false);
        expect((await run(db, (tx) => tx.executeSql('SELECT 1'))).ok).toBe(false);
        await settle();
        expect(said).toEqual(['failed']);
        expect(persistence.saved).toHaveLength(before);
      },
    );

    it('an engine that fails while the stored file is still loading is answered, not left unhandled', async () => {
      const unhandled: unknown[] = [];
      const note = (reason: unknown) => void unhandled.push(reason);
      // Node reports a rejected promise that nobody handles on the process, outside the test's own
      // promises, so only a listener here can see it. The finally block takes it off again so that
      // it does not swallow reports from later tests.
      process.on('unhandledRejection', note);
      try {
        const memory = createMemoryPersistence();
        const slow: DatabasePersistence = {
          ...memory,
          // Takes 20 ms, so the engine has failed long before the stored file is in. That is the
          // order in which one of the two results could be left without a handler.
          load: (name) => new Promise((done) => setTimeout(() => done(memory.load(name)), 20)),
        };
        const { db } = opening(slow, { loadEngine: noEngine });
        expect(await db.opened).toBe('no engine');
        await settle();
      } finally {
        process.off('unhandledRejection', note);
      }
      expect(unhandled).toEqual([]);
    });

    it('a stored file that cannot be read is unreadable, whatever the engine', async () => {
      const persistence = createMemoryPersistence();
      persistence.files.set('t', new TextEncoder().encode('no database file at all, not one bit'));
      const { db, said } = opening(persistence);
      expect(await db.opened).toBe('unreadable');
      expect(said).toEqual(['failed']);
    });

    it('one that opens says how, and nothing more', async () => {
      const { db, said } = opening(createMemoryPersistence());
      expect(await db.opened).toBe('kept');
      expect(said).toEqual([]);
    });
  });

  describe('storage full', () => {
    it('a save refused for want of room is told once, and the tab goes on with what it holds', async () => {
      const persistence = createMemoryPersistence();
      const db = openFresh(persistence);
      await insert(db, 'saved');
      await settle();
      persistence.failSaves = true;
      let told = 0;
      // A second launch over the same storage, opened after saves began to fail, so it loads
      // 'saved' and then has each of its own saves refused. Three refusals must give one 'full'.
      const full = makeOpener(persistence, undefined, {
        onNews: (news) => void (news === 'full' && told++),
      })('t', '1.0', 'T', 1);
      for (const v of ['a', 'b', 'c']) {
        await insert(full, v);
        await settle();
      }
      expect(told).toBe(1);
      expect(await values(full)).toEqual(['saved', 'a', 'b', 'c']);
      persistence.failSaves = false;
      // A save writes the whole file and not one change, so the first that succeeds also carries
      // a, b and c, whose own saves were refused. The new launch below finds all five rows.
      await insert(full, 'd');
      await settle();
      expect(await values(makeOpener(persistence)('t', '1.0', 'T', 1))).toEqual([
        'saved',
        'a',
        'b',
        'c',
        'd',
      ]);
    });

    it('a save that fails otherwise is no want of room', async () => {
      let told = 0;
      const failing: DatabasePersistence = {
        ...createMemoryPersistence(),
        // The error's name is not QuotaExceededError, so it is no matter of room. The listener
        // counts news of every kind, so 0 means that nothing at all was told.
        save: () =>
          Promise.reject(new DOMException('the connection is closing', 'InvalidStateError')),
      };
      const db = makeOpener(failing, undefined, { onNews: () => told++ })('t', '1.0', 'T', 1);
      await run(db, (tx) => tx.executeSql('CREATE TABLE n (v)'));
      await settle();
      expect(told).toBe(0);
    });
  });

  describe('storage refused', () => {
    it('runs the database in memory when the browser refuses storage, says so once and never saves', async () => {
      let saves = 0;
      const refusing: DatabasePersistence = {
        load: () => Promise.reject(new StorageRefusedError('IndexedDB refused: UnknownError')),
        generation: () => Promise.reject(new StorageRefusedError('IndexedDB refused')),
        save: async () => void saves++,
      };
      const { log, lines } = createRecordingLog();
      let told = 0;
      const open = makeOpener(refusing, log, {
        onNews: (news) => void (news === 'not kept' && told++),
      });
      // Two files from one opener: each logs its own line, but the news 'not kept' is told once
      // for both.
      const db = open('t', '1.0', 'T', 1);
      const other = open('u', '1.0', 'U', 1);
      await run(db, (tx) => tx.executeSql('CREATE TABLE n (id INTEGER PRIMARY KEY, v TEXT)'));
      await insert(db, 'held for this run');
      expect(await values(db)).toEqual(['held for this run']);
      expect(await query(other, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await settle();
      expect(saves).toBe(0);
      expect(told).toBe(1);
      expect(lines).toEqual(['database not kept', 'database not kept']);
    });
  });

  describe('two tabs', () => {
    /** Two tabs of one device: one storage, one ownership, word of each other's saves. */
    function twoTabs(persistence: DatabasePersistence = createMemoryPersistence()) {
      // Ownership is one object for both tabs, so that one can wait for the other to let go of the
      // file, while each tab gets its own end of the news by calling news().
      const ownership = createMemoryOwnership();
      const news = createMemorySaveNews();
      const heard: string[] = [];
      const tab = (name: string) => {
        const db = makeOpener(persistence, undefined, {
          ownership,
          news: news(),
          onNews: (told) => void (told === 'stored elsewhere' && heard.push(name)),
        })('t', '1.0', 'T', 1);
        db.transaction((tx) =>
          tx.executeSql(
            'CREATE TABLE IF NOT EXISTS n (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)',
          ),
        );
        return db;
      };
      return { first: tab('first'), second: tab('second'), ownership, persistence, heard };
    }

    it('a tab hears each save of the other, and none of its own', async () => {
      const { first, second, heard } = twoTabs();
      // The first tab's table creation and this insert are queued together and go out in one save,
      // so the other tab hears a single piece of news.
      await insert(first, 'first 1');
      await vi.waitFor(() => expect(heard).toEqual(['second']));
      await insert(second, 'second 1');
      await vi.waitFor(() => expect(heard).toEqual(['second', 'first']));
      // What it hears of is there to read.
      expect(await values(first)).toEqual(['first 1', 'second 1']);
    });

    it('what one tab saves the other does not undo, and each reads what the other wrote', async () => {
      const { first, second, persistence } = twoTabs();
      await insert(first, 'first 1');
      await settle();
      await insert(second, 'second 1');
      await settle();
      // The first tab last wrote before 'second 1' existed. It has to take up the newer stored
      // file before this insert; saving from its old copy would wipe out the other tab's row.
      await insert(first, 'first 2');
      await settle();
      expect(await values(first)).toEqual(['first 1', 'second 1', 'first 2']);
      expect(await values(second)).toEqual(['first 1', 'second 1', 'first 2']);
      const relaunched = makeOpener(persistence)('t', '1.0', 'T', 1);
      expect(await values(relaunched)).toEqual(['first 1', 'second 1', 'first 2']);
    });

    it('writes queued in both tabs at once all land', async () => {
      const { first, second, persistence, ownership } = twoTabs();
      await Promise.all(
        ['a', 'b', 'c'].flatMap((v) => [
          insert(first, `first ${v}`),
          insert(second, `second ${v}`),
        ]),
      );
      // The last save lands a moment after its transaction; on a busy machine, more than one.
      await vi.waitFor(() => expect(ownership.held.size).toBe(0));
      const relaunched = makeOpener(persistence)('t', '1.0', 'T', 1);
      // Which tab gets its turn first is left open, so the rows are sorted before comparing. What
      // counts is that none of the six is missing, as one would be if a tab saved over a state it
      // had not read.
      expect((await values(relaunched)).sort()).toEqual([
        'first a',
        'first b',
        'first c',
        'second a',
        'second b',
        'second c',
      ]);
    });

    it('a newer stored file that cannot be read fails the next transaction and is not overwritten', async () => {
      const persistence = createMemoryPersistence();
      const { first } = twoTabs(persistence);
      await insert(first, 'kept');
      await settle();
      // Another tab has since saved something this one cannot read.
      const garbage = new TextEncoder().encode('not a database file, written by someone else');
      // Generation 99 lies far beyond the few saves made so far, so the stored file counts as
      // newer than the tab's copy and the next transaction has to load it.
      await persistence.save('t', garbage, 99);
      expect((await insert(first, 'never saved')).ok).toBe(false);
      await settle();
      expect(persistence.files.get('t')).toEqual(garbage);
    });

    it('a tab waits for the other tab to finish saving before it reads', async () => {
      const memory = createMemoryPersistence();
      const held: (() => void)[] = [];
      let slowSaves = true;
      const slow: DatabasePersistence = {
        load: (name) => memory.load(name),
        generation: (name) => memory.generation(name),
        // While slowSaves is set, a save is parked in `held` and neither writes nor resolves until
        // the test lets it go; afterwards saves go straight through.
        save: (name, bytes, generation) =>
          slowSaves
            ? new Promise<void>((done) =>
                held.push(() => void memory.save(name, bytes, generation).then(done)),
              )
            : memory.save(name, bytes, generation),
      };
      const { first, second } = twoTabs(slow);
      await insert(first, 'saved slowly');
      await settle();
      // The first tab holds the file while its save is under way.
      const seen = vi.fn();
      void values(second).then(seen);
      await settle();
      // The read is still waiting although there was time for it to run. Had it gone ahead, it
      // would have read the storage without 'saved slowly'.
      expect(seen).not.toHaveBeenCalled();
      // Switched off before the release, so that no later save is parked with nobody left to let
      // it go. splice(0) empties the list while handing over what it held.
      slowSaves = false;
      for (const release of held.splice(0)) release();
      await vi.waitFor(() => expect(seen).toHaveBeenCalledWith(['saved slowly']));
    });
  });
});
