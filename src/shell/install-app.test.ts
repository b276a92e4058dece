// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { watchInstallOffer } from '../platform/install-offer.ts';
import { install, installWay, markOffered, wasOffered } from './install-app.ts';

/** The browser's event, with the choice the user will make at its prompt. */
function installPrompt(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const shown: number[] = [];
  // A plain Event has neither member, so both are put on it by hand. The choice is already
  // resolved, so install() ends without waiting for a user.
  Object.assign(event, {
    prompt: async () => void shown.push(1),
    userChoice: Promise.resolve({ outcome }),
  });
  return { event, shown };
}

// This empties the storage but not the module's own offeredInRun flag, which stays true once
// markOffered() has run. A test that expects wasOffered() to be false must therefore come before
// the first one that marks the offer.
afterEach(() => localStorage.clear());

describe('putting the app on the home screen', () => {
  it('keeps the browser’s prompt for a tap of the user’s, and shows it once', async () => {
    const offer = watchInstallOffer(window);
    let changes = 0;
    offer.onChange(() => void (changes += 1));
    expect(installWay(offer)).toBeUndefined();
    const { event, shown } = installPrompt('accepted');
    window.dispatchEvent(event);
    // The browser's own mini bar stays away; the app offers it where it fits.
    expect(event.defaultPrevented).toBe(true);
    expect([installWay(offer), changes]).toEqual(['prompt', 1]);
    expect(await install(offer)).toBe(true);
    expect(shown).toEqual([1]);
    expect(installWay(offer)).toBeUndefined();
    // install() cleared offer.prompt before it awaited anything, so a second call returns false
    // without reaching the prompt.
    expect(await install(offer)).toBe(false);
  });

  it('offers nothing more once installed', () => {
    const offer = watchInstallOffer(window);
    // A prompt is in hand at this point, so the undefined below has to come from the appinstalled
    // event.
    window.dispatchEvent(installPrompt('dismissed').event);
    window.dispatchEvent(new Event('appinstalled'));
    expect(installWay(offer)).toBeUndefined();
  });

  it('remembers on the device that the offer after a talk read was made', () => {
    const offer = watchInstallOffer(window);
    expect(wasOffered(offer)).toBe(false);
    markOffered(offer);
    expect(localStorage.getItem('kestrune-install-offered')).toBe('1');
  });

  it.each([
    ['Safari on an iPhone, in a tab', 'iPhone OS 17_0 like Mac OS X) Safari/604.1', false, 'howto'],
    [
      'the app opened from the home screen',
      'iPhone OS 17_0 like Mac OS X) Safari',
      true,
      undefined,
    ],
    [
      'Chrome on an iPhone, which cannot add it',
      'iPhone OS 17_0 CriOS/120 Safari',
      false,
      undefined,
    ],
    ['a phone that is no Apple one', 'Linux; Android 14) Chrome/120 Mobile', undefined, undefined],
  ])('on %s, the way offered is %s', (_case, userAgent, standalone, way) => {
    // The template adds the opening bracket that the rows leave out. safariTab() compares
    // standalone with false strictly, so the same iPhone gives 'howto' in a tab and nothing from
    // the home screen.
    const win = Object.assign(new EventTarget(), {
      navigator: { userAgent: `Mozilla/5.0 (${userAgent}`, maxTouchPoints: 5, standalone },
      localStorage,
    });
    expect(installWay(watchInstallOffer(win as unknown as Window))).toBe(way);
  });
});
