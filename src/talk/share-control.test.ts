// @vitest-environment happy-dom
// The talk header's Share control: the system's share sheet with the talk's title and its
// address alone where the browser has one, the clipboard and a note where not, and the
// address in the note when even copying fails; only a talk that is shown offers it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sharing } from '../platform/share.ts';
import { createTalkKit, type TalkKit } from './testing/talk-kit.ts';

/**
 * Set inside each test, since the sharing passed to it differs; the helpers read it when called,
 * so they work only after that.
 */
let kit: TalkKit;
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const control = () => kit.doc.getElementById('share_talk')!;
const note = () => kit.doc.getElementById('talk_short_note');

/** A browser's sharing as the test sets it up, keeping what it was asked. */
function recordingSharing(how: {
  /**
   * Left out, the returned object has no `share` at all, which is the case the control checks for
   * before it copies.
   */
  readonly share?: 'shares' | 'cancelled' | 'refused';
  readonly copy: 'copies' | 'refuses';
}): Sharing & { readonly asked: unknown[] } {
  const asked: unknown[] = [];
  // Functions rather than ready promises, so a rejection exists only once the control has asked
  // and can handle it.
  const shareOutcome = {
    shares: () => Promise.resolve(),
    cancelled: () => Promise.reject(new DOMException('closed', 'AbortError')),
    refused: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
  };
  const share = how.share;
  return {
    asked,
    ...(share
      ? {
          share: (data: { title: string; url: string }) => {
            asked.push(['share', data]);
            return shareOutcome[share]();
          },
        }
      : {}),
    copy: (text) => {
      asked.push(['copy', text]);
      return how.copy === 'copies' ? Promise.resolve() : Promise.reject(new Error('refused'));
    },
  };
}

/**
 * Needs `kit` to be set. The zero advance lets the opening send its request before `last` looks it
 * up to answer it.
 */
async function openLoaded(): Promise<void> {
  kit.navigation.openTalk('17');
  await vi.advanceTimersByTimeAsync(0);
  await kit
    .last('qv_current_talk_id')
    .answer([{ title: 'A talk', content: 'C', mask: '', followed: 0, comments: [] }]);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sharing a talk', () => {
  const link = () => new URL('/t/17', document.baseURI).href;

  // Each row holds the case name, the browser's behaviour, the expected calls in order and the
  // note's text. A closed sheet must end with `share` alone, though copying would work; a refused
  // one goes on to `copy` and ends with "Link copied".
  it.each([
    ['the share sheet', { share: 'shares', copy: 'copies' }, [['share', 'A talk']], undefined],
    [
      'a sheet the user closed',
      { share: 'cancelled', copy: 'copies' },
      [['share', 'A talk']],
      undefined,
    ],
    ['the clipboard, where there is no sheet', { copy: 'copies' }, [['copy']], 'Link copied'],
    [
      'the clipboard, where the sheet was refused',
      { share: 'refused', copy: 'copies' },
      [['share', 'A talk'], ['copy']],
      'Link copied',
    ],
  ] as const)('goes to %s, with the address alone', async (_case, how, asked, said) => {
    const sharing = recordingSharing(how);
    kit = createTalkKit({ sharing });
    kit.navigation.normalize();
    await openLoaded();
    tap(control());
    // Runs the promise chain, up to a refused share, then the copy, then the note, without moving
    // the clock, so the note's time does not run out.
    await vi.advanceTimersByTimeAsync(0);
    // The table can't hold the link, so it is added here: `['share', 'A talk']` becomes `['share',
    // { title: 'A talk', url: link() }]`.
    expect(sharing.asked).toEqual(
      asked.map(([kind, title]) =>
        kind === 'share' ? ['share', { title, url: link() }] : ['copy', link()],
      ),
    );
    // Nothing of the device goes with it: the address is the talk's on this origin.
    expect(new URL(link()).pathname).toBe('/t/17');
    expect(new URL(link()).search).toBe('');
    // A note that is missing and one that is hidden both count as nothing said.
    expect(note()?.hidden === false ? note()?.textContent : undefined).toBe(said);
  });

  it('shows the address in its note when it cannot be copied either', async () => {
    kit = createTalkKit({ sharing: recordingSharing({ copy: 'refuses' }) });
    kit.navigation.normalize();
    await openLoaded();
    tap(control());
    await vi.advanceTimersByTimeAsync(0);
    // The link stands where the word's `{link}` place was, and the next check finds it as an
    // element of its own.
    expect(note()?.textContent).toBe(`The link could not be copied: ${link()}`);
    expect(note()?.querySelector('.shared_link')?.textContent).toBe(link());
  });

  it('is offered only while a talk is shown', async () => {
    kit = createTalkKit({ sharing: recordingSharing({ copy: 'copies' }) });
    kit.navigation.normalize();
    kit.navigation.openTalk('17');
    await vi.advanceTimersByTimeAsync(0);
    // The request is still unanswered here, so opening a talk is not enough to offer the control;
    // the 404 below must not offer it either.
    expect(control().hidden).toBe(true);
    await kit.last('qv_current_talk_id').answer('no such talk', 404);
    expect(control().hidden).toBe(true);
    kit.navigation.show('home');
    await openLoaded();
    expect([control().hidden, control().getAttribute('aria-label')]).toEqual([false, 'Share']);
    kit.navigation.show('home');
    // Leaving ends the showing, and the control is hidden when the view's signal aborts.
    expect(control().hidden).toBe(true);
  });
});
