import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, type Engine } from '../testing/engines.ts';
import { loopback, requestFrom } from '../testing/loopback.ts';
import { formBody, initialFeed, startTestServer } from '../testing/protocol.ts';

/*
 * One address sending many requests at once against another sending one, on PostgreSQL:
 * the first must not hold every connection of the pool, nor put the other's request at the
 * back of the line.
 */

let postgres: Engine;
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
});

describe('requests of many addresses at once', () => {
  it("start another address's request at once, however many one address has in progress", async () => {
    const databaseUrl = await createDatabase(postgres.url, 'fairness');
    const t = await startTestServer({
      dbFile: ':memory:',
      databaseUrl,
      databasePoolSize: 2,
      requestsAtOncePerAddress: 2,
    });
    // Every feed waits on this lock, so the crowd's requests pile up in the server.
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE talks IN ACCESS EXCLUSIVE MODE');
      const feed = formBody(initialFeed({ type: 'main' }));
      const answered: string[] = [];
      const crowd = Array.from({ length: 40 }, (_, n) =>
        requestFrom(t.url, loopback(1), '/a-mp-action.php', feed).then((reply) => {
          answered.push(`crowd ${n}`);
          return reply.status;
        }),
      );
      // Give the crowd's requests time to reach the server before the lone one.
      await new Promise((done) => setTimeout(done, 300));
      const lone = requestFrom(t.url, loopback(2), '/a-mp-action.php', feed).then((reply) => {
        answered.push('lone');
        return reply.status;
      });
      await new Promise((done) => setTimeout(done, 100));
      await holder.query('COMMIT');
      expect(await Promise.all([...crowd, lone])).toEqual(Array(41).fill(200));
      // The crowd's share was two at a time: the lone request went with the first few.
      expect(answered.indexOf('lone')).toBeLessThan(6);
    } finally {
      await holder.end();
      await t.close();
    }
  });
});
