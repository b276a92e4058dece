/**
 * Ends the push streams whose clients have stopped reading. What the system takes for a
 * connection (hundreds of kilobytes) hides a client that does not read until that is full;
 * from then on the stream's frames wait unsent in the process. A stream whose unsent bytes
 * have not once drained for `stallMs` is ended: its EventSource, if it still lives,
 * connects again and gets what was kept for it.
 */

/** What the watch reads of a stream. */
export interface Watched {
  /** Bytes handed to the stream and not yet taken by the system. */
  readonly writableLength: number;
  readonly destroyed: boolean;
}

export interface StallWatch<S extends Watched> {
  /** Looks at each stream once; ends those stalled past the limit and says how many. */
  check(streams: Iterable<S>): number;
}

export function createStallWatch<S extends Watched>(options: {
  readonly stallMs: number;
  readonly now: () => number;
  readonly end: (stream: S) => void;
}): StallWatch<S> {
  /** When each stream was first seen with bytes waiting, since it last had none. */
  const waitingSince = new WeakMap<S, number>();
  return {
    check(streams) {
      const t = options.now();
      const stalled: S[] = [];
      for (const stream of streams) {
        if (stream.destroyed || stream.writableLength === 0) {
          waitingSince.delete(stream);
          continue;
        }
        const since = waitingSince.get(stream);
        if (since === undefined) waitingSince.set(stream, t);
        else if (t - since >= options.stallMs) stalled.push(stream);
      }
      // Ended apart from the walk, which may be over the very set that ending changes.
      for (const stream of stalled) {
        waitingSince.delete(stream);
        options.end(stream);
      }
      return stalled.length;
    },
  };
}
