import type { SaveNews } from '../database/file-storage.ts';

/** Save news for the tabs of one device in a test: each tab's news hears the others'. */
export function createMemorySaveNews(): () => SaveNews {
  const tabs: ((name: string) => void)[][] = [];
  return () => {
    const mine: ((name: string) => void)[] = [];
    tabs.push(mine);
    return {
      saved(name) {
        // Later, as a message between contexts arrives.
        for (const tab of tabs) {
          if (tab !== mine) for (const listener of tab) queueMicrotask(() => listener(name));
        }
      },
      listen: (listener) => void mine.push(listener),
    };
  };
}
