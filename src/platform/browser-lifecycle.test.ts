// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_ID, createBrowserLifecycle } from './browser-lifecycle.ts';
import { createTimers } from './timers.ts';

/**
 * Builds a lifecycle over the global window with recorders in place of the page reload and the
 * outside exit work, so a test can count both without leaving the page.
 */
function setup() {
  const timers = createTimers();
  const restarts: string[] = [];
  const exits: string[] = [];
  const lifecycle = createBrowserLifecycle({
    timers,
    restart: () => restarts.push('restart'),
    onExit: () => exits.push('exit'),
  });
  return { lifecycle, timers, restarts, exits };
}

/**
 * Dispatched straight at the window, so the history itself does not move. The handler never reads
 * the state, which is why null will do.
 */
const pressBrowserBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
/**
 * Dispatched on the document, which is not an HTMLElement, so the handler finds no field to leave
 * and goes on to raise the back event.
 */
const pressKey = (key: string, repeat = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true }));

beforeEach(() => {
  // The closed overlay and the test fields are added to the body and looked up by id, so leftovers
  // would be found by the next test.
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('browser lifecycle: back event', () => {
  it('keeps one entry above the page and turns each popstate into one back event', () => {
    const { lifecycle } = setup();
    const pushes = vi.spyOn(window.history, 'pushState');
    const backs: number[] = [];
    lifecycle.onBack(() => backs.push(1));
    expect(pushes).toHaveBeenCalledTimes(1);
    pressBrowserBack();
    pressBrowserBack();
    expect(backs).toEqual([1, 1]);
    // One push when the first listener registers and one after each popstate: 1 + 2 = 3.
    expect(pushes).toHaveBeenCalledTimes(3);
  });

  it('installs nothing until someone listens, so an early back leaves the page as usual', () => {
    // The spy goes in before the lifecycle is created, so a push made during creation would be
    // counted too.
    const pushes = vi.spyOn(window.history, 'pushState');
    setup();
    expect(pushes).not.toHaveBeenCalled();
  });

  it('Escape raises the back event for every listener; other keys and auto-repeat do not', () => {
    const { lifecycle } = setup();
    const calls: string[] = [];
    lifecycle.onBack(() => calls.push('a'));
    lifecycle.onBack(() => calls.push('b'));
    pressKey('Escape');
    pressKey('Escape', true);
    pressKey('Enter');
    // Of three key presses only the first counts, and it reaches both listeners in the order they
    // registered.
    expect(calls).toEqual(['a', 'b']);
  });

  it.each([
    ['the search field', '<input type="search" id="f" value="word">'],
    ['a text field', '<input type="text" id="f" value="word">'],
    ['a text area', '<textarea id="f">word</textarea>'],
  ])('Escape in %s only leaves the field: no back, the word stays', (_, markup) => {
    const { lifecycle } = setup();
    const backs: string[] = [];
    lifecycle.onBack(() => backs.push('back'));
    document.body.insertAdjacentHTML('beforeend', markup);
    const field = document.getElementById('f') as HTMLInputElement;
    // The field must hold the focus first, or the later check that it lost it would prove nothing.
    field.focus();
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    field.dispatchEvent(escape);
    expect(backs).toEqual([]);
    expect(document.activeElement).not.toBe(field);
    expect(field.value).toBe('word');
    // The browser's own Escape (clearing a search field) is turned down.
    expect(escape.defaultPrevented).toBe(true);
    // Pressed outside the field now, the same key raises back, so the empty list above was not due
    // to a missing listener.
    pressKey('Escape');
    expect(backs).toEqual(['back']);
  });
});

describe('browser lifecycle: exit', () => {
  it('shows the closed state, stops every timer and ignores later back events', () => {
    vi.useFakeTimers();
    const { lifecycle, timers, restarts, exits } = setup();
    const fired: string[] = [];
    const backs: string[] = [];
    lifecycle.onBack(() => backs.push('back'));
    timers.setInterval(() => fired.push('poll'), 5000);
    lifecycle.exit();
    // The second call returns at once, which the single exit record and the single overlay below
    // confirm.
    lifecycle.exit();
    // Set after the exit and due well within the 20000 ms, as are four rounds of the 5000 ms poll,
    // so an empty list shows that neither old nor new timers fire.
    timers.setTimeout(() => fired.push('late'), 1);
    vi.advanceTimersByTime(20000);
    pressBrowserBack();
    pressKey('Escape');
    expect({ fired, backs, exits, exited: lifecycle.exited }).toEqual({
      fired: [],
      backs: [],
      exits: ['exit'],
      exited: true,
    });
    const closed = document.getElementById(CLOSED_ID);
    expect(closed?.textContent).toContain('closed');
    expect(document.querySelectorAll(`#${CLOSED_ID}`)).toHaveLength(1);
    closed?.querySelector('button')?.click();
    expect(restarts).toEqual(['restart']);
  });

  it('runs each exit handler once, when the run ends', () => {
    const { lifecycle } = setup();
    const ended: string[] = [];
    lifecycle.onExit(() => ended.push('push closed'));
    expect(ended).toEqual([]);
    lifecycle.exit();
    lifecycle.exit();
    // A handler registered after the exit is dropped: it is neither stored nor run at once.
    lifecycle.onExit(() => ended.push('too late'));
    expect(ended).toEqual(['push closed']);
  });

  it('runs the device-ready work once, after the call, and not after an exit', async () => {
    const { lifecycle } = setup();
    const ready: string[] = [];
    lifecycle.onDeviceReady(() => ready.push('ready'));
    expect(ready).toEqual([]);
    // On a loaded document the work is queued as a microtask, so one awaited promise is enough to
    // let it run.
    await Promise.resolve();
    expect(ready).toEqual(['ready']);
    lifecycle.onDeviceReady(() => ready.push('after exit'));
    // The exit falls between queueing and running. The queued function looks at the exited state
    // when it runs, not when it was registered, and so does nothing.
    lifecycle.exit();
    await Promise.resolve();
    expect(ready).toEqual(['ready']);
  });
});
