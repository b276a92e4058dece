import type { Store, SyncStore } from './store.ts';

/**
 * The members of `Store` that are not promises on any engine, so that a synchronous
 * engine's own are handed on as they are; the record's keys are checked against `Store`.
 */
type GivenAsTheyAre = {
  [K in keyof SyncStore]-?: NonNullable<Store[K]> extends (...args: never[]) => Promise<unknown>
    ? never
    : K;
}[keyof SyncStore];

const GIVEN_AS_THEY_ARE: Readonly<Record<GivenAsTheyAre, true>> = {
  engine: true,
  changedElsewhere: true,
  poolStats: true,
};

type Method = (...args: unknown[]) => unknown;

/** The method's answer as a promise, already settled: a throw becomes a rejection. */
const settle =
  (method: Method) =>
  (...args: unknown[]): Promise<unknown> => {
    try {
      return Promise.resolve(method(...args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };

/**
 * A synchronous engine behind the promise-returning interface. SQLite answers inside the
 * process, so each operation is the synchronous one, its result already settled.
 */
export function settledStore(engine: SyncStore): Store {
  const members = (Object.entries(engine) as [string, unknown][]).map(([name, member]) => [
    name,
    typeof member === 'function' && !(name in GIVEN_AS_THEY_ARE)
      ? settle(member as Method)
      : member,
  ]);
  // `SyncStore` is `Store` with each promise unwrapped, and each was wrapped again above.
  const settled = Object.fromEntries(members) as Omit<Store, 'exclusive'>;
  return {
    ...settled,
    // One process owns an SQLite file's start-up; the processes of WORKERS=N start after it.
    exclusive: (work) => work(),
  };
}
