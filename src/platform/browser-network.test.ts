// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNetwork } from './browser-network.ts';

describe('browser network monitor', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes on offline and online events until the run ends', () => {
    const running = new AbortController();
    // Always answering online keeps the check at start silent, so what is recorded comes from the
    // dispatched events alone.
    const network = createBrowserNetwork(window, running.signal, () => true);
    const seen: string[] = [];
    network.onOffline(() => seen.push('offline'));
    network.onOnline(() => seen.push('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    running.abort();
    // Aborting the signal has removed the listeners, so this third event leaves no record.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'online']);
  });

  it('reports a network already gone at start as one offline event, after the subscriber has run', () => {
    vi.useFakeTimers();
    // Nothing is ever dispatched on this bare target, so the offline entry can only come from the
    // check at start.
    const network = createBrowserNetwork(new EventTarget(), undefined, () => false);
    const seen: string[] = [];
    network.onOffline(() => seen.push('offline'));
    // Recorded in the same turn as the subscription; its first place in the list shows that the
    // report waits for a timer.
    seen.push('subscribed');
    vi.runAllTimers();
    expect(seen).toEqual(['subscribed', 'offline']);
  });

  // The first answer is read on subscribing and the second when the timer fires. With false then
  // true the second answer stops the report; with false twice only the aborted signal does.
  it.each([
    ['the network is back by then', new AbortController(), () => [false, true]],
    [
      'the run has ended by then',
      (() => {
        const ended = new AbortController();
        ended.abort();
        return ended;
      })(),
      () => [false, false],
    ],
  ])('reports no offline state at start when %s', (_name, running, answers) => {
    vi.useFakeTimers();
    const states = answers();
    const network = createBrowserNetwork(
      new EventTarget(),
      running.signal,
      () => states.shift() ?? true,
    );
    const seen: string[] = [];
    network.onOffline(() => seen.push('offline'));
    vi.runAllTimers();
    expect(seen).toEqual([]);
  });
});
