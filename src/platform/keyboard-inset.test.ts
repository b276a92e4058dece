/*
 * Checks the inset arithmetic on plain values, then the tracking over a fake window whose events
 * the tests fire by hand. A fake visual viewport and a fake window are handed to the tracker
 * together with a root that records what is set on it. The order of the recorded values shows both
 * when the inset was read and when an unchanged value was skipped. State must be changed before
 * its event fires, because the tracker reads the heights and the focus at that moment.
 */
import { describe, expect, it } from 'vitest';
import {
  keyboardInset,
  trackKeyboardInset,
  type KeyboardHost,
  type VisualViewportLike,
} from './keyboard-inset.ts';

/**
 * The view is a real EventTarget, so abort signals and dispatching work as in a browser. `move`
 * writes the new values before it dispatches, so a listener reads them already changed.
 */
function viewport(height: number, offsetTop = 0, scale = 1) {
  const view = Object.assign(new EventTarget(), { height, offsetTop, scale });
  const move = (next: Partial<VisualViewportLike>) => {
    Object.assign(view, next);
    view.dispatchEvent(new Event('resize'));
  };
  return { view, move };
}

/**
 * Only the members that the text field check reads are there. A button has no `isContentEditable`,
 * which counts as not editable.
 */
const field = { tagName: 'INPUT', getAttribute: () => 'text' } as unknown as Element;
const button = { tagName: 'BUTTON', getAttribute: () => null } as unknown as Element;

/** The root element's style, as the variable's values in the order they were set. */
function recordingRoot() {
  const set: string[] = [];
  return {
    set,
    root: { style: { setProperty: (name: string, value: string) => set.push(`${name}=${value}`) } },
  };
}

/** A window whose height, focus and root size the test changes, with what it listens to. */
function phoneWindow(innerHeight: number, view: VisualViewportLike) {
  const events = new EventTarget();
  const observers: (() => void)[] = [];
  const doc = { activeElement: null as Element | null, documentElement: {} as Element };
  // Stands in for ResizeObserver without looking at the observed element; a callback runs only
  // when the test calls `rootResized`.
  class Observer {
    constructor(private readonly callback: () => void) {}
    observe() {
      observers.push(this.callback);
    }
    disconnect() {
      observers.splice(observers.indexOf(this.callback), 1);
    }
  }
  // `addEventListener` is bound to the inner EventTarget, because the native method throws when it
  // is called on a plain object.
  const host = {
    innerHeight,
    visualViewport: view,
    document: doc,
    ResizeObserver: Observer as unknown as typeof ResizeObserver,
    addEventListener: events.addEventListener.bind(events),
  } satisfies KeyboardHost;
  return {
    host,
    doc,
    observers,
    fire: (type: string) => events.dispatchEvent(new Event(type)),
    rootResized: () => observers.forEach((callback) => callback()),
  };
}

describe('keyboard inset', () => {
  // Columns after the title: window height, viewport height, offsetTop, scale, focused element,
  // expected inset. Scrolled down, 844 - 524 - 100 gives 220. In the rounding case -0.4 rounds to
  // -0, which the clamp turns into the plain 0 that `toBe` insists on.
  it.each([
    ['a window the browser shrank above the keyboard', 524, 524, 0, 1, field, 0],
    ['a keyboard over a window of full height', 844, 524, 0, 1, field, 320],
    ['the same with the visual viewport scrolled down', 844, 524, 100, 1, field, 220],
    ['a zoomed-in page without keyboard', 844, 422, 0, 2, field, 0],
    ['a visual viewport taller than the window (rounding)', 844, 844.4, 0, 1, field, 0],
    // A phone window settling after loading: its height is briefly not the viewport's.
    ['a settling window while no text field has the focus', 1048, 844, 0, 1, null, 0],
    ['a focused button, which brings up no keyboard', 844, 524, 0, 1, button, 0],
  ])('%s', (_case, innerHeight, height, offsetTop, scale, focused, expected) => {
    expect(
      keyboardInset({
        innerHeight,
        visualViewport: viewport(height, offsetTop, scale).view,
        document: { activeElement: focused },
      }),
    ).toBe(expected);
  });

  it('is 0 where the browser has no visual viewport', () => {
    expect(keyboardInset({ innerHeight: 844, visualViewport: null })).toBe(0);
  });

  it('follows the keyboard coming up and going down, once per change, until the run ends', () => {
    const { view, move } = viewport(844);
    const phone = phoneWindow(844, view);
    const { set, root } = recordingRoot();
    const running = new AbortController();
    trackKeyboardInset(phone.host, root, running.signal);
    phone.doc.activeElement = field;
    // The inset is still 0 here, as at the start, so this event sets nothing.
    phone.fire('focusin');
    move({ height: 524 });
    // The scroll reads 320 a second time and must not set it again.
    view.dispatchEvent(new Event('scroll'));
    move({ height: 844 });
    phone.doc.activeElement = null;
    phone.fire('focusout');
    running.abort();
    move({ height: 500 });
    expect(set).toEqual(['--keyboard-inset=0px', '--keyboard-inset=320px', '--keyboard-inset=0px']);
    // Aborting also has to disconnect the size observer, which does not take a signal as event
    // listeners do.
    expect(phone.observers).toHaveLength(0);
  });

  it.each([
    ['a window resize', (phone: ReturnType<typeof phoneWindow>) => phone.fire('resize')],
    [
      'a change of the root element size',
      (phone: ReturnType<typeof phoneWindow>) => phone.rootResized(),
    ],
    ['a rotation', (phone: ReturnType<typeof phoneWindow>) => phone.fire('orientationchange')],
  ])('reads the inset again on %s, which the visual viewport does not report', (_case, change) => {
    const { view } = viewport(524);
    const phone = phoneWindow(844, view);
    phone.doc.activeElement = field;
    const { set, root } = recordingRoot();
    trackKeyboardInset(phone.host, root);
    // The window shrinks without an event, so the tracker still shows 320 until `change` fires
    // one.
    Object.assign(phone.host, { innerHeight: 524 });
    change(phone);
    // The first value comes from the read at the start of tracking, 844 - 524; the second from the
    // event, 524 - 524.
    expect(set).toEqual(['--keyboard-inset=320px', '--keyboard-inset=0px']);
  });
});
