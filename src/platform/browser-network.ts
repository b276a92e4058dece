import type { NetworkMonitor } from './network.ts';

/** The window's offline and online events; listening ends when `signal` aborts (app exit). */
export function createBrowserNetwork(
  target: EventTarget = window,
  signal?: AbortSignal,
): NetworkMonitor {
  const options = signal ? { signal } : {};
  return {
    onOffline: (fn) => target.addEventListener('offline', () => fn(), options),
    onOnline: (fn) => target.addEventListener('online', () => fn(), options),
  };
}
