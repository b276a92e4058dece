/*
 * Checks how notices become system notifications and when the permission prompt appears, using
 * hand-made hosts instead of a browser. `fakeHost` plays the service worker container: it records
 * what is shown and posted, and lets a test play the worker by sending messages to the page. The
 * notice tests drive `createSystemNotices` through that host, while the prompt tests give
 * `permissionAsker` a smaller host that counts its calls. Callbacks that run from promises need a
 * turn of the microtask queue before their effect is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  createSystemNotices,
  permissionAsker,
  READY,
  TAP,
  type NotificationHost,
} from './notifications.ts';

/**
 * With `registers` false only `register` rejects; `ready` still resolves, so a notice that is not
 * shown proves that `show` looks at the outcome of the registration.
 */
function fakeHost(permission: NotificationPermission, registers = true) {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  const posted: unknown[] = [];
  const messageListeners: ((event: MessageEvent) => void)[] = [];
  let started = 0;
  const registration = {
    showNotification: (title: string, options?: NotificationOptions) => {
      shown.push({ title, options });
      return Promise.resolve();
    },
    active: { postMessage: (message: unknown) => void posted.push(message) },
  } as unknown as ServiceWorkerRegistration;
  const host: NotificationHost = {
    permission: () => permission,
    requestPermission: () => Promise.resolve(permission),
    container: {
      register: () =>
        registers ? Promise.resolve(registration) : Promise.reject(new Error('blocked')),
      ready: Promise.resolve(registration),
      addEventListener: ((_type: string, fn: (event: MessageEvent) => void) =>
        void messageListeners.push(fn)) as ServiceWorkerContainer['addEventListener'],
      startMessages: () => void started++,
    },
  };
  // Plays the worker's side: the listeners added so far get an event that carries nothing but
  // `data`.
  const message = (data: unknown) => messageListeners.forEach((fn) => fn({ data } as MessageEvent));
  return { host, shown, posted, message, started: () => started };
}

const notice = {
  title: 'Kestrune',
  message: 'New comment',
  additionalData: { foreground: false, talk_id: 4 },
};

describe('system notifications', () => {
  it('show a notice with its text, keeping the notice for the tap', async () => {
    const fake = fakeHost('granted');
    const notices = createSystemNotices(fake.host, '/sw.js');
    expect(await notices.show(notice)).toBe(true);
    expect(fake.shown).toEqual([
      {
        title: 'Kestrune',
        options: {
          body: 'New comment',
          icon: '/resources/img/kestrune.png',
          data: notice,
          // One notification per talk, alerting again when a later notice replaces it.
          tag: 'talk-4',
          renotify: true,
        },
      },
    ]);
  });

  it('show a statement of moderation on its own, which no comment notice replaces', async () => {
    const fake = fakeHost('granted');
    const notices = createSystemNotices(fake.host, '/sw.js');
    const moderation = { kind: 'hidden', case: 'ABCDEFGH23', reason: 'spam' };
    // The `talk_id` stays in, so it is the moderation entry alone that keeps the tag away.
    const statement = { ...notice, additionalData: { foreground: false, talk_id: 4, moderation } };
    expect(await notices.show(statement)).toBe(true);
    expect(fake.shown[0]?.options).toMatchObject({ data: statement });
    // `toMatchObject` ignores extra properties, so the missing tag needs a check of its own.
    expect(fake.shown[0]?.options).not.toHaveProperty('tag');
  });

  it.each([
    ['permission was not given', 'default', true],
    ['permission was refused', 'denied', true],
    ['the worker could not be registered', 'granted', false],
  ] as const)('cannot be shown when %s', async (_case, permission, registers) => {
    // Each row breaks one condition: the first two have a registered worker without permission,
    // the last has permission without a worker.
    const fake = fakeHost(permission, registers);
    expect(await createSystemNotices(fake.host, '/sw.js').show(notice)).toBe(false);
    expect(fake.shown).toEqual([]);
  });

  it('hand over tapped notices only, after telling the worker the page listens', async () => {
    const fake = fakeHost('granted');
    const taps: unknown[] = [];
    createSystemNotices(fake.host, '/sw.js').onTap((data) => taps.push(data));
    // The ready message is posted from a promise callback, which has not run yet when `onTap`
    // returns.
    await Promise.resolve();
    expect(fake.started()).toBe(1);
    expect(fake.posted).toEqual([{ kind: READY }]);
    // An object of another kind and a bare string must both be passed over without an error.
    fake.message({ kind: 'something else', notice });
    fake.message('text');
    fake.message({ kind: TAP, notice });
    expect(taps).toEqual([notice]);
  });
});

describe('the permission prompt', () => {
  it.each([
    ['asks once while the user has not decided', 'default', 1],
    ['does not ask once granted', 'granted', 0],
    ['does not ask again once refused', 'denied', 0],
  ] as const)('%s', (_case, permission, asks) => {
    let asked = 0;
    const ask = permissionAsker({
      permission: () => permission,
      requestPermission: () => {
        asked++;
        return Promise.resolve(permission);
      },
    });
    ask();
    // In the `default` row the permission still reads `default` here, so only the asker's own
    // memory of having asked keeps the count at 1.
    ask();
    expect(asked).toBe(asks);
  });

  it.each([
    ['at each tap once granted', 'granted', 'granted', 2],
    ['after the prompt, when the user allows', 'default', 'granted', 1],
    ['never when the user refuses', 'default', 'denied', 0],
    ['never once refused', 'denied', 'denied', 0],
  ] as const)('reports notices allowed %s', async (_case, before, answer, reports) => {
    let permission: NotificationPermission = before;
    let granted = 0;
    const ask = permissionAsker(
      {
        permission: () => permission,
        requestPermission: () => {
          // The state changes before the promise resolves, so the host's permission and its answer
          // agree when the callback runs.
          permission = answer;
          return Promise.resolve(answer);
        },
      },
      () => void granted++,
    );
    ask();
    await Promise.resolve();
    // Only the row granted from the start taps twice, which gives its 2 reports; the `default` to
    // `granted` row gets its single report from the prompt's answer.
    if (before === 'granted') ask();
    await Promise.resolve();
    expect(granted).toBe(reports);
  });
});
