/*
 * Checks which configured sender numbers are accepted or replaced by the default, and the exact
 * options built from one.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_SENDER_ID, pushOptions, pushSenderId } from './push-settings.ts';

describe('the push sender number', () => {
  // Passing undefined triggers the parameter default, so that row reads VITE_PUSH_SENDER_ID and
  // holds only while the build sets no other 12-digit number there.
  it.each([
    ['210987654321', '210987654321'],
    [undefined, DEFAULT_PUSH_SENDER_ID],
    ['', DEFAULT_PUSH_SENDER_ID],
    ['12345', DEFAULT_PUSH_SENDER_ID],
    ['2109876543210', DEFAULT_PUSH_SENDER_ID],
    ['21098765432x', DEFAULT_PUSH_SENDER_ID],
  ])('configured as %j is %s', (configured, expected) => {
    expect(pushSenderId(configured)).toBe(expected);
  });

  it('defaults to a 12-digit number', () => {
    // pushSenderId returns the default unchecked, so a mistyped constant shows up here.
    expect(DEFAULT_PUSH_SENDER_ID).toMatch(/^\d{12}$/);
  });
});

it('initialises every platform with its fixed options and the sender number', () => {
  // The flags are the string 'true'; a boolean would fail toEqual.
  expect(pushOptions('210987654321')).toEqual({
    android: { senderID: '210987654321', icon: 'kestrune', iconColor: '#483939', sound: 'true' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  });
});
