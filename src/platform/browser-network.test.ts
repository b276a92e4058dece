// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createBrowserNetwork } from './browser-network.ts';

describe('browser network monitor', () => {
  it('passes on offline and online events until the run ends', () => {
    const running = new AbortController();
    const network = createBrowserNetwork(window, running.signal);
    const seen: string[] = [];
    network.onOffline(() => seen.push('offline'));
    network.onOnline(() => seen.push('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    running.abort();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'online']);
  });
});
