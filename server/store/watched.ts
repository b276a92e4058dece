import type { FailureEpisodes } from '../edges/failures.ts';
import type { Store } from './store.ts';

type Method = (...args: unknown[]) => unknown;

/**
 * The store with every call's outcome told to `episodes`, so that an engine that cannot be
 * reached, or has no room left, is logged once while it lasts and once when it is over,
 * whatever the number of requests that fail meanwhile. Results and errors pass unchanged.
 */
export function watchedStore(store: Store, episodes: FailureEpisodes): Store {
  const watch =
    (name: string, method: Method) =>
    (...args: unknown[]): unknown => {
      const result = method(...args);
      if (!(result instanceof Promise)) return result;
      return result.then(
        (value: unknown) => {
          episodes.succeeded(name);
          return value;
        },
        (error: unknown) => {
          episodes.failed(name, error);
          throw error;
        },
      );
    };
  const members = Object.entries(store).map(([name, member]) => [
    name,
    typeof member === 'function' ? watch(name, member as Method) : member,
  ]);
  // Each method is the store's own, with the same arguments and the same result.
  return Object.fromEntries(members) as Store;
}
