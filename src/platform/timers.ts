/** An opaque handle; 0 is never issued, so callers may use it as "no timer". */
export type TimerId = number;

/**
 * The app's only way to start timers. Exiting the app calls `stopAll`, which clears every
 * live timer and turns every later `setTimeout`/`setInterval` into a no-op, so nothing a
 * late completion schedules can run after the app has closed.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  stopAll(): void;
}

/**
 * Tracks live handles over the host's timer functions. The host functions are looked up
 * on `globalThis` at each call rather than captured at creation, so a test that installs
 * fake timers after building the platform still drives these.
 */
export function createTimers(): Timers {
  type HostHandle = ReturnType<typeof globalThis.setTimeout>;
  const live = new Map<TimerId, { readonly repeating: boolean; readonly handle: HostHandle }>();
  let nextId = 1;
  let stopped = false;

  const clear = (id: TimerId | undefined): void => {
    if (id === undefined) return;
    const entry = live.get(id);
    if (!entry) return;
    live.delete(id);
    if (entry.repeating) globalThis.clearInterval(entry.handle);
    else globalThis.clearTimeout(entry.handle);
  };

  return {
    setTimeout(fn, ms) {
      const id = nextId++;
      if (stopped) return id;
      const handle = globalThis.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.set(id, { repeating: false, handle });
      return id;
    },
    setInterval(fn, ms) {
      const id = nextId++;
      if (stopped) return id;
      live.set(id, { repeating: true, handle: globalThis.setInterval(fn, ms) });
      return id;
    },
    clearTimeout: clear,
    clearInterval: clear,
    stopAll() {
      stopped = true;
      for (const id of [...live.keys()]) clear(id);
    },
  };
}
