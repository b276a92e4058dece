import type { NetworkMonitor } from './network.ts';

/**
 * The window's offline and online events; listening ends when `signal` aborts (app exit).
 *
 * A browser sends no event for a network that is already gone when the page opens, as an
 * app started from the home screen with no connection is. Phones' network monitors report
 * that state as an offline event at start, and so does this one: the app then shows its
 * offline banner instead of waiting on requests that cannot go out.
 */
export function createBrowserNetwork(
  target: EventTarget = window,
  signal?: AbortSignal,
  isOnline: () => boolean = () => navigator.onLine,
): NetworkMonitor {
  const options = signal ? { signal } : {};
  return {
    onOffline: (fn) => {
      target.addEventListener('offline', () => fn(), options);
      if (isOnline()) return;
      // As an event of its own, after the code that subscribed has run to its end.
      setTimeout(() => {
        if (!signal?.aborted && !isOnline()) fn();
      }, 0);
    },
    onOnline: (fn) => target.addEventListener('online', () => fn(), options),
  };
}
