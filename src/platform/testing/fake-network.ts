/*
 * Lets a test drive network changes: registered handlers run synchronously, in the order they were
 * added.
 */
import type { NetworkMonitor } from '../network.ts';

export interface FakeNetwork extends NetworkMonitor {
  goOffline(): void;
  goOnline(): void;
}

export function createFakeNetwork(): FakeNetwork {
  const offline: (() => void)[] = [];
  const online: (() => void)[] = [];
  return {
    onOffline: (fn) => void offline.push(fn),
    onOnline: (fn) => void online.push(fn),
    // No state is kept, so going offline twice notifies twice.
    goOffline: () => offline.forEach((fn) => fn()),
    goOnline: () => online.forEach((fn) => fn()),
  };
}
