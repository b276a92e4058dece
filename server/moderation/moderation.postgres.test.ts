import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { createDatabase, startPostgres, type Engine } from '../testing/engines.ts';
import { serveTestsWith, startServerHere } from '../testing/protocol.ts';

/*
 * The protocol suites of reporting, hiding and taking back one's own items again, on a
 * server in this process whose storage is PostgreSQL: what reports, holds, decisions and
 * deletions leave to each reader must not depend on the engine.
 */
let postgres: Promise<Engine> | undefined;
let count = 0;
const dir = mkdtempSync(join(tmpdir(), 'kestrune-moderation-pg-'));
serveTestsWith(async (overrides) => {
  postgres ??= startPostgres();
  const databaseUrl = await createDatabase((await postgres).url, `moderation_${++count}`);
  return startServerHere({
    vapidKeyFile: join(dir, 'vapid-keys.json'),
    moderationKeyFile: join(dir, 'moderation-key'),
    ...overrides,
    databaseUrl,
  });
});
afterAll(async () => {
  await (await postgres)?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

await import('./report.protocol.test.ts');
await import('./hiding.protocol.test.ts');
await import('../operations/take-back.protocol.test.ts');
