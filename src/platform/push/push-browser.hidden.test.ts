/*
 * Follows notices that come in while nobody looks at the page, from the stream through the system
 * notification to the app's handler. `startHidden` wires the push layer to a fake stream, a fake
 * notification area and a visibility flag, and returns the means to drive each of them. A test
 * emits a notice, lets the promises settle, then taps or changes visibility and compares what was
 * shown with what reached the app. The last group builds the layer by hand, because it has to tap
 * before push is initialised.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryIdentifier } from '../testing/memory-identifier.ts';
import { createBrowserPush, type PushEventSource } from './push-browser.ts';
import type { SystemNotices } from './notifications.ts';
import type { PushNotice } from './push.ts';
import { pushOptions } from './push-settings.ts';

// The hidden page's path: a notice is shown as a system notification and reaches the app
// only when tapped. The hub is stood in for by a stream the test feeds.

class FakeStream implements PushEventSource {
  /**
   * The layer creates the stream itself, so the newest instance is left here for the test to pick
   * up.
   */
  static last: FakeStream | undefined;
  readyState = 1;
  readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeStream.last = this;
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.readyState = 2;
  }
  emit(type: string, data: unknown): void {
    // A stream delivers text, so the data is encoded here and the layer has to parse it.
    const event = { data: JSON.stringify(data) } as MessageEvent;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/**
 * Every fake answers with an already resolved promise, so a few microtask turns carry the chain
 * from ticket to stream to `show` to its end without timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * `canShow` is what the notification area answers: false stands for missing permission, and the
 * layer must then hold the notice itself.
 */
async function startHidden(canShow: boolean) {
  const shown: PushNotice[] = [];
  const taps: ((data: unknown) => void)[] = [];
  const system: SystemNotices = {
    show: (notice) => {
      shown.push(notice);
      return Promise.resolve(canShow);
    },
    onTap: (fn) => void taps.push(fn),
  };
  // An object rather than a plain boolean, so that a test can change it after the layer has taken
  // its `isVisible` function.
  const visible = { now: false };
  const visibilityListeners: (() => void)[] = [];
  const handle = createBrowserPush({
    hubBase: '',
    EventSource: FakeStream,
    // Only the stream ticket is fetched before the stream opens.
    fetch: () => Promise.resolve({ status: 200, json: () => Promise.resolve({ ticket: 't' }) }),
    isVisible: () => visible.now,
    onVisibilityChange: (fn) => void visibilityListeners.push(fn),
    systemNotices: system,
  })(pushOptions(), createMemoryIdentifier('stored-id'));
  const notices: PushNotice[] = [];
  handle.on('notification', (notice) => notices.push(notice));
  // The stream exists only after the ticket has been fetched, so `FakeStream.last` must not be
  // read before this.
  await settle();
  const stream = FakeStream.last!;
  return {
    handle,
    stream,
    shown,
    notices,
    visible,
    visibilityChanged: () => visibilityListeners.forEach((fn) => fn()),
    tap: (data: unknown) => taps.forEach((fn) => fn(data)),
  };
}

const sent = { title: 'Kestrune', message: 'A new comment', additionalData: { talk_id: 9 } };

describe('a notice while the page is hidden', () => {
  it('is shown as a system notification and reaches the app only when tapped, from the background', async () => {
    const run = await startHidden(true);
    run.stream.emit('notice', sent);
    await settle();
    expect(run.shown).toEqual([{ ...sent, additionalData: { talk_id: 9, foreground: false } }]);
    expect(run.notices).toEqual([]);

    // The tap brings the page to the front; the notice still counts as one from the background.
    run.visible.now = true;
    // The tap hands back the very object given to `show`, as the worker does with the data stored
    // in a notification.
    run.tap(run.shown[0]);
    expect(run.notices).toEqual([{ ...sent, additionalData: { talk_id: 9, foreground: false } }]);
  });

  it('without permission waits while hidden, and reaches the app once the page is in view', async () => {
    const run = await startHidden(false);
    run.stream.emit('notice', sent);
    // A second talk shows that waiting notices are queued and keep their order, instead of the
    // later one taking the earlier one's place.
    run.stream.emit('notice', { ...sent, additionalData: { talk_id: 10 } });
    await settle();
    expect(run.notices).toEqual([]);
    // A visibility event alone releases nothing: the page is still hidden, and the layer has to
    // ask `isVisible` again.
    run.visibilityChanged();
    expect(run.notices).toEqual([]);

    run.visible.now = true;
    run.visibilityChanged();
    expect(run.notices.map((n) => n.additionalData)).toEqual([
      { talk_id: 9, foreground: false },
      { talk_id: 10, foreground: false },
    ]);
    // The queue was emptied by the first delivery, so another event while visible must not repeat
    // the two notices.
    run.visibilityChanged();
    expect(run.notices).toHaveLength(2);
  });

  it('without permission, a layer closed while the notice waits never hands it over', async () => {
    const run = await startHidden(false);
    run.stream.emit('notice', sent);
    await settle();
    // Closing has to drop the waiting notice, or the visibility change below would deliver it to a
    // closed layer.
    run.handle.close();
    run.visible.now = true;
    run.visibilityChanged();
    expect(run.notices).toEqual([]);
  });

  it('in the foreground never becomes a notification', async () => {
    const run = await startHidden(true);
    run.visible.now = true;
    run.stream.emit('notice', sent);
    await settle();
    expect(run.shown).toEqual([]);
    expect(run.notices.map((n) => n.additionalData.foreground)).toEqual([true]);
  });

  it('tapped after the layer was closed does nothing', async () => {
    const run = await startHidden(true);
    run.handle.close();
    // The tap listener is still registered after `close`, so the layer itself has to ignore the
    // call.
    run.tap(sent);
    expect(run.notices).toEqual([]);
  });
});

describe('a notice tapped while the page is still starting', () => {
  it('is kept from the moment the push layer exists and reaches the handler once it is installed, in order', async () => {
    // `createBrowserPush` must register its tap listener when it is called, not when the returned
    // function runs; otherwise the first tap below would find this list empty.
    const taps: ((data: unknown) => void)[] = [];
    const tap = (data: unknown) => taps.forEach((fn) => fn(data));
    const makePush = createBrowserPush({
      hubBase: '',
      EventSource: FakeStream,
      fetch: () => Promise.resolve({ status: 200, json: () => Promise.resolve({ ticket: 't' }) }),
      // The page counts as visible throughout, yet the expected notices say `foreground: false`: a
      // tapped notice came from the background whatever the page's state is now.
      isVisible: () => true,
      systemNotices: { show: () => Promise.resolve(true), onTap: (fn) => void taps.push(fn) },
    });
    // The page has loaded; device-ready, which initialises push, has not come yet.
    tap({ message: 'first', additionalData: { talk_id: 1 } });
    const handle = makePush(pushOptions(), createMemoryIdentifier('stored-id'));
    tap({ message: 'second', additionalData: { talk_id: 2 } });
    await settle();

    const notices: PushNotice[] = [];
    handle.on('notification', (notice) => notices.push(notice));
    // The handler exists by now, but this tap must still not overtake the two that were kept
    // before it.
    tap({ message: 'third', additionalData: { talk_id: 3 } });
    await settle();
    // Nothing is awaited between this tap and the check, so once the kept ones are handed over a
    // tap has to reach the handler synchronously.
    tap({ message: 'fourth', additionalData: { talk_id: 4 } });

    expect(notices.map((n) => [n.message, n.additionalData])).toEqual([
      ['first', { talk_id: 1, foreground: false }],
      ['second', { talk_id: 2, foreground: false }],
      ['third', { talk_id: 3, foreground: false }],
      ['fourth', { talk_id: 4, foreground: false }],
    ]);
  });
});
