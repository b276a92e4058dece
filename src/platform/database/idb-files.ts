/** The IndexedDB database that holds the app's database files, one value each. */
export const FILES_DATABASE = 'kestrune-files';

/**
 * Whether a database of that name exists, asked without opening it (which would create
 * it). A browser that cannot list its databases is taken to hold it.
 */
export async function storedDatabase(idb: IDBFactory, dbName = FILES_DATABASE): Promise<boolean> {
  try {
    const known = await idb.databases();
    return known.some((database) => database.name === dbName);
  } catch {
    return true;
  }
}
