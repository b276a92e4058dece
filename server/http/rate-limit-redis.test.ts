/*
 * Runs the shared write gate against a Redis started for these tests, where two gates with the
 * same limits stand for two server processes. Time is the shared `clock`, so buckets fill again
 * only when a test moves it. Buckets stay in Redis from one test to the next, which is why each
 * test uses addresses and tokens of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisWriteGate, type SharedWriteGate } from './rate-limit-redis.ts';
import { startRedis, type Engine } from '../testing/engines.ts';

describe('write limits that the processes share through Redis', () => {
  let redis: Engine;
  const clock = { t: 1_000_000 };
  const gates: SharedWriteGate[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  }, 30_000);
  afterAll(async () => {
    for (const gate of gates) await gate.close();
    await redis.stop();
  });
  const gate = async (perToken: number, perAddress: number) => {
    const made = await redisWriteGate(redis.url, { perToken, perAddress, now: () => clock.t });
    gates.push(made);
    return made;
  };

  it('let through what one process would, counted across both, and fill again in time', async () => {
    const [a, b] = [await gate(2, 100), await gate(2, 100)];
    expect(await a.admit('10.0.0.1', 'token-a')).toBe(0);
    expect(await b.admit('10.0.0.2', 'token-a')).toBe(0);
    // Two a minute: the third write waits 30 s, wherever it arrives, and counts nothing.
    expect(await a.admit('10.0.0.3', 'token-a')).toBe(30);
    expect(await b.admit('10.0.0.3', 'token-a')).toBe(30);
    expect(await b.admit('10.0.0.3', 'token-b')).toBe(0);
    // Half a minute at two a minute brings back one write. The refused tries took nothing, so the
    // level is exactly 1 and the wait 0.
    clock.t += 30_000;
    expect(await b.admit('10.0.0.3', 'token-a')).toBe(0);
  });

  it('count the addresses of one IPv6 /64 as one, and an IPv4-mapped address as its IPv4', async () => {
    const a = await gate(100, 1);
    expect(await a.admit('2001:db8:5:5::1', '')).toBe(0);
    expect(await a.admit('2001:db8:5:5:ffff::2', '')).toBe(60);
    expect(await a.admit('198.51.100.9', '')).toBe(0);
    expect(await a.admit('::ffff:198.51.100.9', '')).toBe(60);
  });

  it('limit an address over all its tokens, and count nothing at 0', async () => {
    const [a, b] = [await gate(100, 1), await gate(0, 0)];
    expect(await a.admit('10.0.1.1', 'one')).toBe(0);
    expect(await a.admit('10.0.1.1', 'two')).toBe(60);
    // With both limits at 0 the gate answers before it looks at any bucket, even for an address
    // that the other gate has just refused.
    for (let i = 0; i < 5; i++) expect(await b.admit('10.0.1.1', 'two')).toBe(0);
  });
});
