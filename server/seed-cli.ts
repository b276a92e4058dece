import { rmSync } from 'node:fs';
import { configFromEnv } from './config.ts';
import { seed } from './seed.ts';
import { openSqliteStore } from './store-sqlite.ts';

// Starts the database afresh: the file and its write-ahead log go, then the demo comes in.
const { dbFile } = configFromEnv(process.env);
for (const suffix of ['', '-wal', '-shm']) rmSync(`${dbFile}${suffix}`, { force: true });
const storage = openSqliteStore(dbFile);
await seed(storage, true);
await storage.close();
console.log(`Seeded ${dbFile}`);
