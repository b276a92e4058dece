// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenSwitcher, type ScreenId } from '../platform/screens.ts';
import { createNavigation, type Navigation, type NavigationState } from './navigation.ts';
import { createFakeLifecycle, type FakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import { loadAppMarkup } from './testing/markup.ts';
import { createFakeAddressBar, type FakeAddressBar } from '../platform/testing/fake-address-bar.ts';

/**
 * These are replaced before each test, and again by openedAt() further down, so a test has to read
 * them when it needs them and not keep an earlier copy.
 */
let state: NavigationState;
let lifecycle: FakeLifecycle;
let nav: Navigation;
let screens: ReturnType<typeof createScreenSwitcher>;
/** Each showing as the screen's own work saw it: the screen, the stack and the talk id. */
let seen: string[];

/**
 * Clicks the real control in the page. A missing control throws, since a tap that silently did
 * nothing would let the tests that expect no change pass.
 */
function tap(selector: string, on: ScreenId): void {
  const button = document.querySelector<HTMLElement>(`#${on} ${selector}`);
  if (!button) throw new Error(`no ${selector} on ${on}`);
  button.click();
}

const talkId = (): string => (document.getElementById('talk_id') as HTMLInputElement).value;

beforeEach(() => {
  loadAppMarkup();
  state = { pages: [], page_number: 1, started: false, frag: { on: true } };
  lifecycle = createFakeLifecycle();
  screens = createScreenSwitcher(document);
  // Navigation is created before any screen work is registered, so that its history keeping runs
  // first and the work below sees a stack that already holds the new entry.
  nav = createNavigation({ doc: document, screens, state, lifecycle });
  seen = [];
  // blocked_texts has no work here, so showing it would leave no line in seen.
  for (const id of ['home', 'follows', 'search', 'articles', 'addtalk', 'settings'] as const) {
    nav.registerScreenWork(id, {
      show: () => seen.push(`${id}:${state.page_number}:${state.pages.join(',')}`),
    });
  }
  // Comes last so that the first showing goes through the hooks: each test starts with pages
  // ['home'] and one line, 'home:1:home', in seen.
  screens.show('home', 'slide');
});

describe('before normal mode', () => {
  it('menu and add-talk buttons do nothing and the menu is drawn inactive', () => {
    tap('.button-link[data-id="follows"]', 'home');
    tap('.add_talk_btn', 'home');
    expect(screens.current()).toBe('home');
    expect(state.pages).toEqual(['home']);
    for (const button of document.querySelectorAll('.button-link')) {
      expect(button.classList.contains('inactive')).toBe(true);
    }
  });

  it('the app does not handle back presses', () => {
    expect(lifecycle.backHandlerCount).toBe(0);
    // Showing a screen from code works before normal mode; it is the back control that has no
    // effect yet.
    nav.show('follows');
    tap('.back_button', 'follows');
    expect(screens.current()).toBe('follows');
  });
});

describe('in normal mode', () => {
  // Runs after the outer beforeEach, so home is already shown and in the history when normal mode
  // begins.
  beforeEach(() => nav.normalize());

  it('normalize activates the menu, ends tutorial mode and starts the app', () => {
    expect(state.frag.on).toBe(false);
    expect(state.started).toBe(true);
    expect(document.querySelector('.button-link.inactive')).toBeNull();
    for (const control of document.querySelectorAll<HTMLElement>('.header_btn')) {
      expect(control.style.opacity).toBe('1');
    }
  });

  it('each show hook keeps the history before the screen’s work runs', () => {
    // There is still a single line, so normalize() did not show home a second time.
    expect(seen).toEqual(['home:1:home']);
    tap('.button-link[data-id="settings"]', 'home');
    expect(seen.at(-1)).toBe('settings:6:home,settings');
  });

  it('the back-stack example: home, talk 5, add-talk, talk 12, then four backs end in exit', () => {
    nav.openTalk('5');
    tap('.add_talk_btn', 'articles');
    nav.openTalk('12');
    expect(state.pages).toEqual(['home', 'articles-5', 'addtalk', 'articles-12']);

    // planBack() takes the entry below the top, 'addtalk', and hands back ['home', 'articles-5'].
    // Showing add-talk pushes its own entry again, which makes the three expected here.
    lifecycle.pressBack();
    expect([screens.current(), state.pages]).toEqual([
      'addtalk',
      ['home', 'articles-5', 'addtalk'],
    ]);
    // The control on the screen follows the same rule as the device's back press. The target
    // 'articles-5' is cut after its prefix, and the '5' goes into the hidden talk_id field.
    tap('.back_button', 'addtalk');
    expect([screens.current(), talkId(), state.pages]).toEqual([
      'articles',
      '5',
      ['home', 'articles-5'],
    ]);
    expect(seen.at(-1)).toBe('articles:4:home,articles-5');
    lifecycle.pressBack();
    expect([screens.current(), state.pages]).toEqual(['home', ['home']]);
    expect(lifecycle.exitCount).toBe(0);
    // With one entry left there is nothing to go back to, so the plan is to exit.
    lifecycle.pressBack();
    expect(lifecycle.exitCount).toBe(1);
  });

  it('home, follows, search, back, back shows follows then home, each hook running again', () => {
    tap('.button-link[data-id="follows"]', 'home');
    tap('.button-link[data-id="search"]', 'follows');
    tap('.back_button', 'search');
    tap('.back_button', 'follows');
    expect(seen).toEqual([
      'home:1:home',
      'follows:2:home,follows',
      'search:3:home,follows,search',
      'follows:2:home,follows',
      'home:1:home',
    ]);
  });

  it('the follows button on follows does nothing', () => {
    tap('.button-link[data-id="follows"]', 'home');
    tap('.button-link[data-id="follows"]', 'follows');
    expect(state.pages).toEqual(['home', 'follows']);
    // The two lines are home and the first showing of follows; the second tap ran no show work.
    expect(seen).toHaveLength(2);
  });

  it('opening another talk from the talk screen reloads it and back reloads the first', () => {
    nav.openTalk('7');
    // The screen stays the same but the talk differs, so this counts as a new showing with an
    // entry of its own.
    nav.openTalk('9');
    expect(state.pages).toEqual(['home', 'articles-7', 'articles-9']);
    lifecycle.pressBack();
    expect([talkId(), state.pages]).toEqual(['7', ['home', 'articles-7']]);
  });

  it('a back control added later works, and a second normalize installs nothing twice', () => {
    nav.normalize();
    expect(lifecycle.backHandlerCount).toBe(1);
    tap('.button-link[data-id="settings"]', 'home');
    tap('.button-link[data-id="search"]', 'settings');
    const later = document.createElement('button');
    later.className = 'back_button';
    document.getElementById('search')?.append(later);
    later.click();
    // One back from home, settings, search leaves these two entries. Had the second normalize()
    // doubled the click handling, the same tap would have gone back twice and left only home.
    expect(state.pages).toEqual(['home', 'settings']);
  });

  it('a showing’s signal ends when the screen is left', () => {
    const signals: AbortSignal[] = [];
    nav.registerScreenWork('follows', { show: (signal) => signals.push(signal) });
    nav.show('follows');
    expect(signals[0]?.aborted).toBe(false);
    lifecycle.pressBack();
    expect(signals[0]?.aborted).toBe(true);
  });

  it('back in a tutorial replay is left to the walkthrough', () => {
    nav.show('settings');
    // Tutorial mode is switched on again after normalize(), so the back handler is installed but
    // planBack() answers 'ignore'.
    state.frag.on = true;
    lifecycle.pressBack();
    expect(screens.current()).toBe('settings');
  });
});

describe('the address bar and links to a talk', () => {
  /** A fresh navigation over the same page, opened at `openedAt`. */
  function openedAt(openedAtPath: string): { nav: Navigation; address: FakeAddressBar } {
    // Loads the page afresh and replaces the shared state, lifecycle and screens, so that
    // lifecycle.pressBack() in these tests reaches the new navigation. No screen work is
    // registered on it, so seen does not follow its showings.
    loadAppMarkup();
    state = { pages: [], page_number: 1, started: false, frag: { on: true } };
    lifecycle = createFakeLifecycle();
    screens = createScreenSwitcher(document);
    const address = createFakeAddressBar(openedAtPath);
    const linked = createNavigation({ doc: document, screens, state, lifecycle, address });
    screens.show('home', 'slide');
    return { nav: linked, address };
  }

  it('shows the talk’s address while a talk is shown and / on every other screen, back included', () => {
    const { nav: moving, address } = openedAt('/');
    moving.normalize();
    const seenAddresses: string[] = [address.shown];
    moving.openTalk('5');
    seenAddresses.push(address.shown);
    moving.show('addtalk');
    seenAddresses.push(address.shown);
    lifecycle.pressBack();
    seenAddresses.push(address.shown);
    lifecycle.pressBack();
    seenAddresses.push(address.shown);
    expect(seenAddresses).toEqual(['/', '/t/5', '/', '/t/5', '/']);
  });

  it('a link opens its talk once the app has started, with home below it, and keeps its address until then', async () => {
    const { nav: linked, address } = openedAt('/t/42');
    expect([screens.current(), address.shown]).toEqual(['home', '/t/42']);
    // Another screen shown before the start must not overwrite the link's address with /.
    linked.show('settings');
    expect(address.shown).toBe('/t/42');
    linked.normalize();
    // Gives queued microtasks their turn, so the checks do not rely on the talk being open as soon
    // as normalize() returns.
    await Promise.resolve();
    // The settings entry from before the start is gone: the link's talk lies directly on home, so
    // a single back leads there.
    expect([screens.current(), talkId(), state.pages, address.shown]).toEqual([
      'articles',
      '42',
      ['home', 'articles-42'],
      '/t/42',
    ]);
    lifecycle.pressBack();
    expect([screens.current(), state.pages, address.shown]).toEqual(['home', ['home'], '/']);
  });

  it('a link opens its talk only once in a run, and an address of another form opens none', async () => {
    const { nav: linked } = openedAt('/t/42');
    let loads = 0;
    linked.registerScreenWork('articles', { show: () => (loads += 1) });
    linked.normalize();
    linked.normalize();
    await Promise.resolve();
    expect([loads, state.pages]).toEqual([1, ['home', 'articles-42']]);
    // Leaves the talk, so that the next normalize() would visibly open it again if the link had
    // not been used up.
    linked.show('home');
    linked.normalize();
    await Promise.resolve();
    expect(screens.current()).toBe('home');
    // In turn: no id, a letter in the id, a trailing slash and another path.
    for (const other of ['/t/', '/t/4x', '/t/42/', '/talk/42']) {
      const { nav: unlinked } = openedAt(other);
      unlinked.normalize();
      await Promise.resolve();
      // The address is put on both sides so that a failure shows which one opened a talk.
      expect({ other, shown: screens.current() }).toEqual({ other, shown: 'home' });
    }
  });
});
