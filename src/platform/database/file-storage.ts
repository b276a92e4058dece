/**
 * Where a database file lives between runs, and who may write it. The file is saved whole,
 * so two tabs of the app must never each save their own copy over the other's: one tab at
 * a time owns the file, and every save raises the file's generation, so that the next owner
 * sees that its copy is old and reads the stored one first.
 */

export interface StoredFile {
  readonly bytes: Uint8Array;
  /** Raised by one at every save; 0 for a file saved before generations were kept. */
  readonly generation: number;
}

export interface DatabasePersistence {
  /**
   * The stored file, or undefined when there is none. Rejects with `StorageRefusedError`
   * when the browser allows no storage at all, with another error when a file is stored
   * but cannot be read.
   */
  load(name: string): Promise<StoredFile | undefined>;
  /** The generation of the stored file (0 when none), without reading the file. */
  generation(name: string): Promise<number>;
  /** Stores the file and its generation together. */
  save(name: string, bytes: Uint8Array, generation: number): Promise<void>;
}

/** The browser refuses storage (site data blocked, some private modes): nothing can be kept. */
export class StorageRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageRefusedError';
  }
}

/** Gives the file to one tab at a time. */
export interface FileOwnership {
  /** Resolves, once this tab owns the file, with the function that gives it up. */
  acquire(name: string): Promise<() => void>;
}

/** For a single tab, or a browser that cannot coordinate tabs: ownership is always granted. */
export const soleOwnership: FileOwnership = {
  acquire: () => Promise.resolve(() => undefined),
};

/**
 * Word between the tabs of one browser that a file was saved, so that a tab can show what
 * another stored without waiting for its own next transaction.
 */
export interface SaveNews {
  /** This tab has saved the file `name`. */
  saved(name: string): void;
  /** Calls `listener` with the name of every file that another tab saves from now on. */
  listen(listener: (name: string) => void): void;
}

/** For a single tab: nobody else saves. */
export const noSaveNews: SaveNews = {
  saved: () => undefined,
  listen: () => undefined,
};
