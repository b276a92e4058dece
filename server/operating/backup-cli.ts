import { defaultConfig } from '../config.ts';
import { BackupError, makeBackup, restorePostgres, restoreSqlite, sourceOf } from './backup.ts';

/*
 * `npm run backup -- <file>`: a consistent copy of the database the settings name, made
 * while the server runs. `npm run restore -- <file>`: puts a backup in place of a
 * database that no server uses (SQLite), or into an empty one (PostgreSQL).
 */

const USAGE = 'usage: npm run backup -- <file>   |   npm run restore -- <file>';

async function main(args: readonly string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || file === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  // Only where the data lives: the rest of the server's settings need not be at hand.
  const source = sourceOf({
    dbFile: process.env['DB_FILE'] || defaultConfig.dbFile,
    databaseUrl: process.env['DATABASE_URL'] ?? '',
  });
  const where = source.engine === 'sqlite' ? source.dbFile : 'the PostgreSQL database';
  if (command === 'backup') {
    await makeBackup(source, file);
    console.log(`backed up ${where} to ${file}`);
    return 0;
  }
  if (source.engine === 'sqlite') {
    const { kept } = await restoreSqlite(file, source.dbFile);
    console.log(`restored ${file} into ${source.dbFile}`);
    if (kept !== undefined) console.log(`the database it replaced is kept as ${kept}`);
  } else {
    await restorePostgres(file, source.url);
    console.log(`restored ${file} into the PostgreSQL database`);
  }
  return 0;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  // A refusal or a tool's failure says what to do; anything else is shown as it came.
  console.error(error instanceof BackupError ? error.message : String(error));
  process.exitCode = 1;
}
