import { describe, expect, it } from 'vitest';
import { keyboardInset, trackKeyboardInset, type VisualViewportLike } from './keyboard-inset.ts';

function viewport(height: number, offsetTop = 0, scale = 1) {
  const view = Object.assign(new EventTarget(), { height, offsetTop, scale });
  const move = (next: Partial<VisualViewportLike>) => {
    Object.assign(view, next);
    view.dispatchEvent(new Event('resize'));
  };
  return { view, move };
}

/** The root element's style, as the variable's values in the order they were set. */
function recordingRoot() {
  const set: string[] = [];
  return {
    set,
    root: { style: { setProperty: (name: string, value: string) => set.push(`${name}=${value}`) } },
  };
}

describe('keyboard inset', () => {
  it.each([
    ['a window the browser shrank above the keyboard', 524, 524, 0, 1, 0],
    ['a keyboard over a window of full height', 844, 524, 0, 1, 320],
    ['the same with the visual viewport scrolled down', 844, 524, 100, 1, 220],
    ['a zoomed-in page without keyboard', 844, 422, 0, 2, 0],
    ['a visual viewport taller than the window (rounding)', 844, 844.4, 0, 1, 0],
  ])('%s', (_case, innerHeight, height, offsetTop, scale, expected) => {
    expect(
      keyboardInset({ innerHeight, visualViewport: viewport(height, offsetTop, scale).view }),
    ).toBe(expected);
  });

  it('is 0 where the browser has no visual viewport', () => {
    expect(keyboardInset({ innerHeight: 844, visualViewport: null })).toBe(0);
  });

  it('follows the keyboard coming up and going down, once per change, until the run ends', () => {
    const { view, move } = viewport(844);
    const { set, root } = recordingRoot();
    const running = new AbortController();
    trackKeyboardInset({ innerHeight: 844, visualViewport: view }, root, running.signal);
    move({ height: 524 });
    view.dispatchEvent(new Event('scroll'));
    move({ height: 844 });
    running.abort();
    move({ height: 500 });
    expect(set).toEqual(['--keyboard-inset=0px', '--keyboard-inset=320px', '--keyboard-inset=0px']);
  });
});
