// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { refreshTimes, serverDate, showTime, timeWords } from './times.ts';

/**
 * A fixed noon in UTC, so the expected words depend neither on the machine's clock nor on its time
 * zone.
 */
const NOW = new Date(Date.UTC(2025, 0, 10, 12, 0, 0));
/**
 * Negative seconds give a moment after `NOW`, as a fast server clock would.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);

describe('the server’s dates', () => {
  it.each([
    ['a date and a time, in UTC', '2025/01/10 1:27', Date.UTC(2025, 0, 10, 1, 27)],
    ['a time with its seconds', '2025/01/10 9:5:07', Date.UTC(2025, 0, 10, 9, 5, 7)],
    ['a date alone, as a day’s start', '2024/05/01', Date.UTC(2024, 4, 1)],
    ['no day of the calendar', '2025/02/30 1:00', undefined],
    ['another form', '10.01.2025', undefined],
    ['nothing', '', undefined],
  ])('read %s', (_case, text, at) => {
    // Compares milliseconds, since `toBe` on two Date objects would compare identity; an
    // unreadable text gives undefined on both sides.
    expect(serverDate(text)?.getTime()).toBe(at);
  });
});

// Units are picked by upper bound, then floored: 23 h 59 min is 86340 s, below 86400, so it stays
// 23 hours.
describe('how long ago, said as people say it', () => {
  it.each([
    ['under a minute', 30, 'en', 'now'],
    ['a clock a little ahead of ours', -20, 'en', 'now'],
    ['minutes', 5 * 60 + 40, 'en', '5 min. ago'],
    ['hours, never rounded up to a day', 23 * 3600 + 59 * 60, 'en', '23 hr. ago'],
    ['the day before', 30 * 3600, 'en', 'yesterday'],
    ['days', 3 * 86400, 'en', '3 days ago'],
    ['weeks', 10 * 86400, 'en', 'last wk.'],
    ['months', 70 * 86400, 'en', '2 mo. ago'],
    ['years', 800 * 86400, 'en', '2 yr. ago'],
    ['in the interface language', 5 * 60, 'de', 'vor 5 Min.'],
    ['in the browser’s language for a code that is no language', 5 * 60, '!!', '5 min. ago'],
  ])('%s', (_case, seconds, language, said) => {
    // The `!!` case falls back to the runtime's default locale, so its expected text needs that to
    // be English.
    expect(timeWords(ago(seconds), NOW, language)?.relative).toBe(said);
  });
});

describe('a shown time', () => {
  it('reads how long ago, names the full date to assistive technology and on hover, and is drawn anew', () => {
    const node = document.createElement('span');
    // `refreshTimes` searches the descendants of its root, so the node must be in the body.
    document.body.append(node);
    showTime(node, '2025/01/10 11:55', NOW, 'en');
    const [seen, heard] = [...node.children];
    expect(seen?.textContent).toBe('5 min. ago');
    expect(seen?.getAttribute('aria-hidden')).toBe('true');
    expect(heard?.className).toBe('visually_hidden');
    expect(heard?.textContent).toBe(node.title);
    expect(node.title).toMatch(/2025/);
    // An hour on, the age is 65 minutes, floored to one hour.
    refreshTimes(document.body, new Date(NOW.getTime() + 3600 * 1000), 'en');
    // Read from the node again, because redrawing replaced the children held in `seen` and
    // `heard`.
    expect(node.firstElementChild?.textContent).toBe('1 hr. ago');
  });

  it('shows a date it cannot read as it came', () => {
    const node = document.createElement('span');
    showTime(node, 'soon', NOW, 'en');
    expect([node.textContent, node.title]).toEqual(['soon', '']);
  });
});
