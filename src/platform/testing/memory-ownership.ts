import type { FileOwnership } from '../database/file-storage.ts';

export interface MemoryOwnership extends FileOwnership {
  /** Names owned right now. */
  readonly held: ReadonlySet<string>;
}

/** Exclusive ownership in this thread: the tabs of one device in a test share one instance. */
export function createMemoryOwnership(): MemoryOwnership {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const grant = (name: string, owned: (release: () => void) => void): void => {
    held.add(name);
    let released = false;
    owned(() => {
      if (released) return;
      released = true;
      held.delete(name);
      const next = waiting.get(name)?.shift();
      next?.();
    });
  };
  return {
    held,
    acquire: (name) =>
      new Promise((owned) => {
        if (!held.has(name)) return grant(name, owned);
        const queue = waiting.get(name) ?? [];
        queue.push(() => grant(name, owned));
        waiting.set(name, queue);
      }),
  };
}
