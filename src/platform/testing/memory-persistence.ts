import type { DatabasePersistence } from '../database/file-storage.ts';

/**
 * Keeps database files in memory. A second opener over the same instance is a second
 * launch of the app on the same device, or, with a shared ownership, a second tab.
 */
export interface MemoryPersistence extends DatabasePersistence {
  readonly files: Map<string, Uint8Array>;
  /** Every save in the order it completed, for tests of ordering. */
  readonly saved: { readonly name: string; readonly bytes: Uint8Array }[];
  /** While set, saves reject as IndexedDB rejects one over its storage quota. */
  failSaves: boolean;
}

export function createMemoryPersistence(): MemoryPersistence {
  const files = new Map<string, Uint8Array>();
  const generations = new Map<string, number>();
  const saved: { name: string; bytes: Uint8Array }[] = [];
  return {
    files,
    saved,
    failSaves: false,
    async load(name) {
      const bytes = files.get(name);
      return bytes ? { bytes: bytes.slice(), generation: generations.get(name) ?? 0 } : undefined;
    },
    async generation(name) {
      return files.has(name) ? (generations.get(name) ?? 0) : 0;
    },
    async save(name, bytes, generation) {
      if (this.failSaves) throw new DOMException('storage is full', 'QuotaExceededError');
      const copy = bytes.slice();
      files.set(name, copy);
      generations.set(name, generation);
      saved.push({ name, bytes: copy });
    },
  };
}
