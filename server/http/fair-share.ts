/**
 * Each address's fair share of the server: at most `perAddress` of its requests in progress
 * at once. Further ones wait in their address's own line and start in the order they came,
 * as that address's earlier ones end, so a client that sends a hundred requests at once
 * holds no more of the database's connections (or the process's turns) than its share, and
 * another address's request starts at once. 0 sets no share.
 */
export interface FairShare {
  /**
   * A place for a request of the address key: the function that gives it back, at once
   * when there is room, later when the address's line moves; undefined when the line is
   * full and the request is to be refused.
   */
  enter(key: string): Release | Promise<Release> | undefined;
}

export type Release = () => void;

/** Requests of one address that may wait in its line at most. */
const MOST_WAITING = 1000;

const NOTHING_HELD: Release = () => {};

export function createFairShare(perAddress: number, mostWaiting = MOST_WAITING): FairShare {
  const lines = new Map<string, { busy: number; waiting: ((release: Release) => void)[] }>();

  const releaseOf = (key: string): Release => {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const line = lines.get(key);
      if (!line) return;
      const next = line.waiting.shift();
      // The place goes straight to the next request of the address, which keeps it busy.
      if (next) next(releaseOf(key));
      else if (--line.busy === 0) lines.delete(key);
    };
  };

  return {
    enter(key) {
      if (perAddress === 0) return NOTHING_HELD;
      const line = lines.get(key);
      if (!line) {
        lines.set(key, { busy: 1, waiting: [] });
        return releaseOf(key);
      }
      if (line.busy < perAddress) {
        line.busy += 1;
        return releaseOf(key);
      }
      if (line.waiting.length >= mostWaiting) return undefined;
      return new Promise<Release>((start) => line.waiting.push(start));
    },
  };
}
