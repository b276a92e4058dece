import { afterAll } from 'vitest';
import { serveTestsWith } from './testing/protocol.ts';
import { serverPairs } from './testing/server-pair.ts';

/*
 * The whole protocol suite again, against two server processes on PostgreSQL with Redis
 * between them and the requests alternating: what one process writes, the other must read.
 */
const pairs = serverPairs();
serveTestsWith((overrides) => pairs.start(overrides));
afterAll(() => pairs.stop(), 60_000);

await import('./protocol.test.ts');
