import type { KeptIdentifier } from '../push/push.ts';

/** The identifier a device keeps, in memory, answering later as the database does. */
export interface MemoryIdentifier extends KeptIdentifier {
  /** The identifier kept now. */
  readonly current: string | undefined;
  /** While set, reads fail: what is kept cannot be read. */
  unreadable: boolean;
  /** While unset, a keep answers that nothing could be saved for good. */
  saves: boolean;
}

export function createMemoryIdentifier(initial?: string): MemoryIdentifier {
  let current = initial;
  const kept: MemoryIdentifier = {
    get current() {
      return current;
    },
    unreadable: false,
    saves: true,
    getPushIdentifier(done, failed) {
      queueMicrotask(() => (kept.unreadable ? failed() : done(current)));
    },
    keepPushIdentifier(id, done) {
      current = id;
      queueMicrotask(() => done(kept.saves));
    },
    forgetPushIdentifier() {
      current = undefined;
    },
  };
  return kept;
}
