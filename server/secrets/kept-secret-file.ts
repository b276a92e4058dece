import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/*
 * A secret the server makes on its first start and keeps in a file only its owner can
 * read, so that what it signs or keys survives a restart (the VAPID pair, the reporters'
 * hash key). Two servers starting at once keep one secret between them, and a kept secret
 * is never written over. The secret itself is never logged, nor put into an error.
 */

const OWNER_ONLY = 0o600;

/** The file's place: the setting, or `name` beside the database file; none for ":memory:". */
export function keptSecretPlace(setting: string, dbFile: string, name: string): string | undefined {
  if (setting !== '') return setting;
  return dbFile === ':memory:' ? undefined : join(dirname(dbFile), name);
}

export interface KeptSecret<T> {
  /** A new secret, for a first start. */
  make(): T;
  /** The secret as the file holds it; undefined when the file holds none. */
  read(text: string): T | undefined;
  write(secret: T): string;
  /** Names the secret in the error about a file that holds none. */
  readonly what: string;
}

/** The kept secret of `file`, made and kept there when there is none; in memory only without a file. */
export function keptSecret<T>(file: string | undefined, kind: KeptSecret<T>): T {
  if (file === undefined) return kind.make();
  mkdirSync(dirname(file), { recursive: true });
  const made = kind.make();
  try {
    // "wx" creates the file or fails when it exists.
    writeFileSync(file, kind.write(made), { mode: OWNER_ONLY, flag: 'wx' });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A file left readable by others (copied, restored from a backup) is closed again.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY);
  const kept = kind.read(readFileSync(file, 'utf8'));
  if (kept === undefined) throw new Error(`${file} holds no ${kind.what}`);
  return kept;
}
