// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadTimes, refreshShownTimes, showTimeSoon } from './shown-times.ts';

const NOW = new Date(Date.UTC(2025, 0, 10, 12, 0));

describe('times on cards drawn before their words have come', () => {
  it('keep the server’s date, show their time once the words come, and are drawn anew after', async () => {
    const date = document.createElement('span');
    document.body.replaceChildren(date);
    showTimeSoon(date, '2025/01/10 11:55', NOW, 'en');
    expect([date.textContent, date.dataset['at']]).toEqual(['', '2025/01/10 11:55']);
    // Nothing to draw with yet: a refresh leaves it as it is.
    refreshShownTimes(document, NOW, 'en');
    expect(date.textContent).toBe('');
    await loadTimes(
      document,
      () => NOW,
      () => 'en',
    );
    expect(date.querySelector('[aria-hidden]')?.textContent).toBe('5 min. ago');
    refreshShownTimes(document, new Date(NOW.getTime() + 3600_000), 'en');
    expect(date.querySelector('[aria-hidden]')?.textContent).toBe('1 hr. ago');
    // From now on a card's time is drawn at once.
    const later = document.createElement('span');
    showTimeSoon(later, '2025/01/09 12:00', NOW, 'en');
    expect(later.querySelector('[aria-hidden]')?.textContent).toBe('yesterday');
  });
});
