/*
 * Checks the in-memory buckets and the write gate built on them, with time set by hand. `wait`
 * asks without counting and `take` counts without asking, so a test can empty a bucket directly.
 * At a limit of n a minute one write comes back every 60 / n seconds, which gives the expected
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimit, createWriteGate } from './rate-limit.ts';

describe('a rate limit kept in memory', () => {
  it('keeps a key over its limit however many other keys write meanwhile', () => {
    const clock = { t: 0 };
    const limit = createRateLimit(1, () => clock.t, { maxKeys: 5 });
    limit.take('refused');
    expect(limit.wait('refused')).toBe(60);
    // Time stands still, so no bucket fills: after four others the five places are taken and each
    // further key is told to wait.
    for (let n = 0; n < 50; n++) {
      if (limit.wait(`other ${n}`) === 0) limit.take(`other ${n}`);
    }
    expect(limit.wait('refused')).toBe(60);
  });

  it('lets a newcomer wait, past the most keys it keeps, until the oldest key is full again', () => {
    const clock = { t: 0 };
    const limit = createRateLimit(2, () => clock.t, { maxKeys: 3 });
    for (const key of ['a', 'b', 'c']) limit.take(key);
    clock.t = 10_000;
    // Each of the three is one write short of full for another 20 s.
    expect(limit.wait('d')).toBe(20);
    expect(limit.wait('a')).toBe(0);
    clock.t = 30_000;
    expect(limit.wait('d')).toBe(0);
    limit.take('d');
    expect(limit.wait('d')).toBe(0);
    limit.take('d');
    // Two writes at 30 s put the full time at 90 s; a third would need 120 s, 30 s more than the
    // bucket holds.
    expect(limit.wait('d')).toBe(30);
  });

  it('forgets a key once its bucket is full again, which changes nothing it answers', () => {
    const clock = { t: 0 };
    const limit = createRateLimit(3, () => clock.t);
    limit.take('a');
    limit.take('a');
    expect(limit.size()).toBe(1);
    clock.t = 40_000;
    // At 20 s a write, 'a' is full again at 40 s, so this call drops it and the one key left is
    // 'b'.
    limit.take('b');
    expect(limit.size()).toBe(1);
    for (let n = 0; n < 3; n++) limit.take('a');
    expect(limit.wait('a')).toBe(20);
  });

  it('holds a burst of its own size, filling again at the rate', () => {
    const clock = { t: 0 };
    const limit = createRateLimit(600, () => clock.t, { burst: 3 });
    for (let n = 0; n < 3; n++) {
      expect(limit.wait('a')).toBe(0);
      limit.take('a');
    }
    // Ten a second: the fourth comes back a tenth of a second later, told as a whole second.
    expect(limit.wait('a')).toBe(1);
    clock.t = 100;
    expect(limit.wait('a')).toBe(0);
  });
});

describe('the write gate', () => {
  it.each([
    ['the addresses of one IPv6 /64', ['2001:db8:7:7::1', '2001:db8:7:7:ffff::2'], true],
    [
      'an IPv4 address and the same mapped into IPv6',
      ['198.51.100.4', '::ffff:198.51.100.4'],
      true,
    ],
    ['two IPv6 /64s', ['2001:db8:7:7::1', '2001:db8:7:8::1'], false],
    ['two IPv4 addresses of one network', ['198.51.100.4', '198.51.100.5'], false],
  ])('counts %s as one address: %s', (_case, [first = '', second = ''], shared) => {
    // One write per address and no token limit: the second address is refused only if it shares
    // the first one's key.
    const gate = createWriteGate({ perToken: 0, perAddress: 1, now: () => 0 });
    expect(gate.admit(first, '')).toBe(0);
    expect(gate.admit(second, '') !== 0).toBe(shared);
  });
});
