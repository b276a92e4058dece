/*
 * Exercises the forgetting of idle push identifiers, first directly on an in-memory store, then
 * through a test server that must refuse a forgotten one. Both tests read time from a clock object
 * they move by hand, so days pass without waiting. Whatever store or server a test opens goes into
 * a shared variable, which the hook after each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSyncStore } from './open.ts';
import type { SyncStore } from '../store.ts';
import { startTestServer, type TestServer } from '../../testing/protocol.ts';

const DAY = 24 * 60 * 60 * 1000;
let storage: SyncStore | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  storage?.close();
  storage = undefined;
  await server?.close();
  server = undefined;
});

describe('push identifiers', () => {
  it('that no device registered are forgotten once unused long enough; used and claimed ones stay', () => {
    const clock = { t: 100 * DAY };
    storage = openSyncStore(':memory:', { now: () => clock.t });
    for (const id of ['idle', 'used', 'claimed']) storage.issuePushRegistration(id);
    storage.registerDevice('claimed', 'and');
    // An idle identifier's Web Push subscription goes with it.
    storage.putWebPushSubscription('idle', {
      endpoint: 'https://push.example/1',
      p256dh: 'k',
      auth: 'a',
    });
    // On day 120 only 'used' is renewed; 'idle' still counts from day 100.
    clock.t += 20 * DAY;
    expect(storage.usePushRegistration('used')).toBe(true);
    expect(storage.usePushRegistration('never issued')).toBe(false);
    clock.t += 20 * DAY;
    // The clock stands at day 140, so the cutoff is day 110. 'idle' (100) falls before it, 'used'
    // (120) does not, and 'claimed' is kept by the device that holds it as its token.
    expect(storage.prunePushRegistrations(clock.t - 30 * DAY)).toBe(1);
    expect(['idle', 'used', 'claimed'].map((id) => storage?.isPushRegistration(id))).toEqual([
      false,
      true,
      true,
    ]);
    expect(storage.webPushSubscription('idle')).toBeUndefined();
  });

  it('once forgotten, no longer register a device', async () => {
    const clock = { t: Date.UTC(2027, 0, 1) };
    server = await startTestServer({ now: () => clock.t, pushRegistrationIdleMs: DAY });
    const issued = await fetch(`${server.url}/push/register`, { method: 'POST', body: '' });
    const { registrationId } = (await issued.json()) as { registrationId: string };
    const stored = server.server.storage;
    expect(await stored.isPushRegistration(registrationId)).toBe(true);
    clock.t += 2 * DAY;
    // What the server's hourly sweep does, run now rather than waited for.
    expect(await stored.prunePushRegistrations(clock.t - DAY)).toBe(1);
    expect(
      (
        await server.post([
          ['qv_model', 'and'],
          ['qv_token', registrationId],
        ])
      ).status,
    ).toBe(403);
  });
});
