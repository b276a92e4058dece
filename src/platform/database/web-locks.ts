import { soleOwnership, type FileOwnership } from './file-storage.ts';

/** The part of the Web Locks API that ownership uses. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/**
 * One tab at a time owns a file, through an exclusive Web Lock named after it
 * (https://w3c.github.io/web-locks/). The lock is held until the owner gives it up, and the
 * browser frees it when the tab closes or crashes. Where the API is missing (a page served
 * over plain http from another host than localhost is not a secure context) every tab owns
 * its file as before; where the browser refuses the request, the caller decides.
 */
export function createWebLocksOwnership(
  locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike })?.locks,
): FileOwnership {
  if (!locks) return soleOwnership;
  return {
    acquire: (name) =>
      new Promise<() => void>((owned, refused) => {
        locks
          .request(`kestrune-file:${name}`, () => new Promise<void>((giveUp) => owned(giveUp)))
          .catch(refused);
      }),
  };
}
