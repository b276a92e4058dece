import { rmSync } from 'node:fs';
import { configFromEnv } from './config.ts';
import { seed } from './seed.ts';
import { openSqliteStore } from './store/sqlite/open.ts';

// Starts the database afresh: the file and its write-ahead log go, then the demo comes in.
const { dbFile, databaseUrl } = configFromEnv(process.env);
if (databaseUrl !== '') {
  // A shared database is not thrown away from here; an empty one is filled at the first start.
  console.error('npm run seed recreates the SQLite file only; DATABASE_URL is set');
  process.exit(1);
}
for (const suffix of ['', '-wal', '-shm']) rmSync(`${dbFile}${suffix}`, { force: true });
const storage = openSqliteStore(dbFile);
await seed(storage, true);
await storage.close();
console.log(`Seeded ${dbFile}`);
