// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenSwitcher, onScrollStop, SCREEN_IDS, type ScreenId } from './screens.ts';
import { userScroll } from './testing/user-scroll.ts';

/**
 * Builds a new section for each screen id before each test, which also discards nodes and focus
 * left in the body by the test before.
 */
function stackOfScreens(): void {
  document.body.replaceChildren(
    ...SCREEN_IDS.map((id) => {
      const section = document.createElement('section');
      section.id = id;
      section.className = 'screen';
      // All start hidden because the switcher hides only the screen it leaves; one left visible
      // here would stay visible beside the shown one.
      section.hidden = true;
      return section;
    }),
  );
}

/**
 * Puts a show and a hide hook on every screen, so the log gives the exact order of hooks across a
 * change of screens.
 */
function recordingSwitcher(): { log: string[]; switcher: ReturnType<typeof createScreenSwitcher> } {
  const log: string[] = [];
  const switcher = createScreenSwitcher(document);
  for (const id of SCREEN_IDS) {
    switcher.onShow(id, () => log.push(`show ${id}`));
    switcher.onHide(id, () => log.push(`hide ${id}`));
  }
  return { log, switcher };
}

/**
 * Compares with false so that a missing section, which gives undefined, does not count as visible.
 */
const visible = (): string[] =>
  SCREEN_IDS.filter((id) => document.getElementById(id)?.hidden === false);

describe('screen switcher', () => {
  beforeEach(stackOfScreens);

  it('moves the focus to the shown heading of a new screen, else to its main part', () => {
    const switcher = createScreenSwitcher(document);
    const part = (tag: string, options: { text?: string; hidden?: boolean; cls?: string } = {}) => {
      const node = document.createElement(tag);
      if (options.text) node.textContent = options.text;
      if (options.cls) node.className = options.cls;
      node.hidden = options.hidden ?? false;
      return node;
    };
    const settingsMain = part('main');
    // This heading is hidden by class only. focusScreen looks at the `hidden` property, so the
    // heading still takes the focus.
    settingsMain.append(part('h1', { text: 'Settings', cls: 'visually_hidden' }));
    document.getElementById('settings')!.append(settingsMain);
    const talkMain = part('main', { cls: 'talk_body' });
    talkMain.append(part('h1', { hidden: true }));
    document.getElementById('articles')!.append(talkMain);
    // The first show has no previous screen and so leaves the focus alone; the later ones move it.
    switcher.show('home', 'slide');
    expect(document.activeElement).toBe(document.body);
    switcher.show('settings', 'slide');
    expect(document.activeElement?.textContent).toBe('Settings');
    // The talk's title is still hidden while the talk loads.
    switcher.show('articles', 'slide');
    expect(document.activeElement?.className).toBe('talk_body');
    // Neither a heading nor a main part takes focus without a tabindex; -1 allows it from script
    // while keeping the element out of the tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it('opens a new screen at its top however far the one left was scrolled, before its hooks', () => {
    const switcher = createScreenSwitcher(document);
    const order: string[] = [];
    const scrolls = vi
      .spyOn(window, 'scrollTo')
      .mockImplementation(() => void order.push('to the top'));
    switcher.onShow('addtalk', () => order.push('show addtalk'));
    switcher.show('articles', 'slide');
    // The first screen of a run is where the page starts: nothing to scroll.
    expect(order).toEqual([]);
    switcher.show('addtalk', 'pop');
    // The scroll has to come first: a show hook that returns to a saved reading place would
    // otherwise be undone by it.
    expect(order).toEqual(['to the top', 'show addtalk']);
    expect(scrolls).toHaveBeenLastCalledWith(0, 0);
    scrolls.mockRestore();
  });

  it('shows exactly one screen and runs the hide hook of the one left before the show hook', () => {
    const { log, switcher } = recordingSwitcher();
    switcher.show('home', 'slide');
    switcher.show('addtalk', 'pop');
    expect(visible()).toEqual(['addtalk']);
    expect(switcher.current()).toBe('addtalk');
    expect(log).toEqual(['show home', 'hide home', 'show addtalk']);
    expect(document.getElementById('addtalk')?.getAttribute('data-transition')).toBe('pop');
  });

  // Every screen id except `articles`, the one that is shown again on request and has its own test
  // below.
  it.each<ScreenId>(['home', 'follows', 'search', 'addtalk', 'settings', 'blocked_texts'])(
    'showing %s while it is shown runs no hook',
    (id) => {
      const { log, switcher } = recordingSwitcher();
      switcher.show(id, 'slide');
      switcher.show(id, 'slide');
      expect(log).toEqual([`show ${id}`]);
      expect(visible()).toEqual([id]);
    },
  );

  it('showing the talk screen while it is shown leaves it and shows it again', () => {
    const { log, switcher } = recordingSwitcher();
    switcher.show('articles', 'slide');
    switcher.show('articles', 'slide');
    // Here the screen left and the screen entered are the same element, hidden and then unhidden
    // within one call.
    expect(log).toEqual(['show articles', 'hide articles', 'show articles']);
    expect(visible()).toEqual(['articles']);
  });

  it('hooks added for one screen run in the order added', () => {
    const switcher = createScreenSwitcher(document);
    const order: number[] = [];
    switcher.onShow('search', () => order.push(1));
    switcher.onShow('search', () => order.push(2));
    switcher.show('search', 'slide');
    expect(order).toEqual([1, 2]);
  });

  it('a show hook already sees its screen shown', () => {
    const switcher = createScreenSwitcher(document);
    let seen: HTMLElement['hidden'] | undefined;
    switcher.onShow('settings', () => (seen = document.getElementById('settings')?.hidden));
    switcher.show('settings', 'slide');
    expect(seen).toBe(false);
  });

  it("gives a screen's waiting pictures their sources as it first shows, and only then", () => {
    const talk = document.getElementById('articles');
    const picture = document.createElement('img');
    picture.dataset['src'] = 'resources/img/back.png';
    picture.dataset['srcset'] = 'resources/img/back.svg 2x';
    talk?.append(picture);
    const { switcher } = recordingSwitcher();
    switcher.show('home', 'slide');
    expect(picture.getAttribute('src')).toBeNull();
    switcher.show('articles', 'slide');
    expect([picture.getAttribute('src'), picture.getAttribute('srcset')]).toEqual([
      'resources/img/back.png',
      'resources/img/back.svg 2x',
    ]);
    // With data-src gone the picture no longer matches the selector in showPictures, so later
    // showings do not set its source again.
    expect(picture.dataset).toEqual({});
  });
});

describe('scroll stop', () => {
  // Fake timers also control Date.now, which lets a test compare the moment of a stop in exact
  // milliseconds.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const scroll = (target: EventTarget): void => userScroll(target);
  // A bare scroll event with no input before it, as when the browser moves the page by itself. It
  // starts the quiet timer, but byUser stays false and the timer ends without a report.
  const layoutScroll = (target: EventTarget): void => {
    target.dispatchEvent(new Event('scroll'));
  };

  it('reports one stop after the quiet time that follows the last scroll', () => {
    const target = new EventTarget();
    const stops: number[] = [];
    onScrollStop(target, () => stops.push(Date.now()), { quietMs: 150 });
    const start = Date.now();
    scroll(target);
    vi.advanceTimersByTime(100);
    scroll(target);
    // The scroll at 100 ms replaced the timer due at 150, so the stop is now due at 250; this step
    // reaches 249.
    vi.advanceTimersByTime(149);
    expect(stops).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stops).toEqual([start + 250]);
    vi.advanceTimersByTime(1000);
    expect(stops).toHaveLength(1);
  });

  it('a scroll of the layout alone (the page grew shorter at its end) reports no stop', () => {
    const target = new EventTarget();
    let stops = 0;
    onScrollStop(target, () => stops++, { quietMs: 150 });
    layoutScroll(target);
    vi.advanceTimersByTime(1000);
    // Long after the user's last input, too.
    scroll(target);
    vi.advanceTimersByTime(200);
    expect(stops).toBe(1);
    // The reported stop cleared byUser, so an earlier scroll by the user does not make this one
    // count.
    layoutScroll(target);
    vi.advanceTimersByTime(1000);
    expect(stops).toBe(1);
  });

  // Each input is an event type, with an optional key or pointer type after a colon.
  it.each([
    ['a finger moving', ['touchmove']],
    ['the glide after the finger left', ['touchmove', 'touchend']],
    ['a scrolling key outside a field', ['keydown:PageDown']],
    ['a mouse button held on the scrollbar', ['pointerdown:mouse']],
  ])('scrolling by %s reports its stop', (_, inputs) => {
    const target = new EventTarget();
    let stops = 0;
    onScrollStop(target, () => stops++, { quietMs: 150 });
    for (const input of inputs) {
      const [type = '', detail] = input.split(':');
      // The detail is set under both names because each handler reads only its own: keydown reads
      // `key` and pointerdown reads `pointerType`.
      const event = Object.assign(new Event(type), { key: detail, pointerType: detail });
      target.dispatchEvent(event);
    }
    vi.advanceTimersByTime(100);
    // At 100 ms the input still counts as recent, so this scroll is the user's. It moves the stop
    // to 250 ms, replacing any the input itself had set for 150, which is why one is counted.
    layoutScroll(target);
    vi.advanceTimersByTime(200);
    expect(stops).toBe(1);
  });

  it('a wheel turned where there is no room to scroll still comes to rest as a stop', () => {
    const target = new EventTarget();
    let stops = 0;
    onScrollStop(target, () => stops++, { quietMs: 150 });
    // No scroll event follows the wheel, so the wheel itself must mark the user's action and start
    // the quiet timer. The second turn at 100 ms moves the stop to 250.
    target.dispatchEvent(new Event('wheel'));
    vi.advanceTimersByTime(100);
    target.dispatchEvent(new Event('wheel'));
    vi.advanceTimersByTime(149);
    expect(stops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(stops).toBe(1);
    // The page's own scroll just after (an answer shortened it) is no new stop.
    layoutScroll(target);
    vi.advanceTimersByTime(200);
    expect(stops).toBe(1);
  });

  it('a key typed into a text field, or a tap of a finger, is no scrolling of the user', () => {
    const controller = new AbortController();
    let stops = 0;
    // The document outlives this test, so the listeners need a signal to be removed by at the end.
    onScrollStop(document, () => stops++, { quietMs: 150, signal: controller.signal });
    const field = document.createElement('input');
    document.body.append(field);
    // The listener sits on the document, but the event's target is still the input, which is what
    // typedIntoField tests.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    document.body.dispatchEvent(
      Object.assign(new Event('pointerdown', { bubbles: true }), { pointerType: 'touch' }),
    );
    layoutScroll(document);
    vi.advanceTimersByTime(200);
    expect(stops).toBe(0);
    // The same key outside the field scrolls the page.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    layoutScroll(document);
    vi.advanceTimersByTime(200);
    expect(stops).toBe(1);
    controller.abort();
    field.remove();
  });

  it('an abort ends listening and drops a stop that was pending', () => {
    const target = new EventTarget();
    const controller = new AbortController();
    let stops = 0;
    onScrollStop(target, () => stops++, { signal: controller.signal });
    scroll(target);
    // The stop was due 150 ms after the scroll. The abort clears that timer, and the scroll
    // further down finds no listener.
    controller.abort();
    vi.advanceTimersByTime(500);
    scroll(target);
    vi.advanceTimersByTime(500);
    expect(stops).toBe(0);
  });

  it('each showing that listens reacts once per stop, however often the screen was shown', () => {
    const target = new EventTarget();
    let stops = 0;
    for (let showing = 0; showing < 3; showing++) {
      const controller = new AbortController();
      onScrollStop(target, () => stops++, { signal: controller.signal });
      // Ends the first two showings as leaving a screen would, so one of three listeners remains.
      // Without the aborts a single scroll would count three stops.
      if (showing < 2) controller.abort();
    }
    scroll(target);
    vi.advanceTimersByTime(200);
    expect(stops).toBe(1);
  });
});
