// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { dropsNotices, wantsNotices } from './install.ts';

const byId = (id: string) => document.getElementById(id)!;

// The tests write `data-open` into the page, so the markup is loaded afresh for each one.
beforeEach(() => loadAppMarkup(document));

describe('the moments that ask for notification permission', () => {
  // Targets are functions because the table is built before `beforeEach` has loaded any markup to
  // look up.
  it.each([
    ['a tap on follow', () => byId('follow_talk').querySelector('img')!, true],
    ['a tap on unfollow', () => byId('unfollow_talk'), false],
    [
      'switching the comment notification on',
      () => {
        // The state is set on the entry while the tap lands on the control, so the answer depends
        // on `closest` climbing from one to the other.
        byId('comment_notification').dataset['open'] = '1';
        return byId('on-comment_notification');
      },
      true,
    ],
    [
      'switching it off',
      () => {
        byId('comment_notification').dataset['open'] = '0';
        return byId('off-comment_notification');
      },
      false,
    ],
    ['any other tap', () => byId('tutorial_button'), false],
  ])('%s: %s', (_case, target, asks) => {
    expect(wantsNotices(target())).toBe(asks);
  });

  it.each([
    ['switching the comment notification off', '0', true],
    ['switching it on', '1', false],
  ])('%s ends the notices of a closed app: %s', (_case, open, drops) => {
    byId('comment_notification').dataset['open'] = open;
    expect(dropsNotices(byId('comment_notification'))).toBe(drops);
    // Outside the notification entry `closest` finds nothing, and undefined is not "0".
    expect(dropsNotices(byId('follow_talk'))).toBe(false);
  });
});
