import type { DatabasePersistence } from '../sqljs-database.ts';

/**
 * Keeps database files in memory. A second opener over the same instance is a second
 * launch of the app on the same device.
 */
export interface MemoryPersistence extends DatabasePersistence {
  readonly files: Map<string, Uint8Array>;
  /** Every save in the order it completed, for tests of ordering. */
  readonly saved: { readonly name: string; readonly bytes: Uint8Array }[];
  /** While set, saves reject (a full disk or a storage quota). */
  failSaves: boolean;
}

export function createMemoryPersistence(): MemoryPersistence {
  const files = new Map<string, Uint8Array>();
  const saved: { name: string; bytes: Uint8Array }[] = [];
  return {
    files,
    saved,
    failSaves: false,
    async load(name) {
      const bytes = files.get(name);
      return bytes ? bytes.slice() : undefined;
    },
    async save(name, bytes) {
      if (this.failSaves) throw new Error('storage is full');
      const copy = bytes.slice();
      files.set(name, copy);
      saved.push({ name, bytes: copy });
    },
  };
}
