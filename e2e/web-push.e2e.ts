/**
 * Notices while the app is closed. A phone follows a talk with notifications allowed; the
 * app subscribes it for Web Push with the server's key. While the app is open, a comment in
 * that talk reaches it over the push stream and nothing goes by Web Push. With every window
 * of the app closed and its service worker stopped, the next comment goes by Web Push: the
 * stand-in push service receives it signed and encrypted for this phone alone, the worker
 * shows it as one notification per talk, and a tap opens the app on that talk.
 *
 * The browser maker's push service is out of reach of a test: subscribing is faked in the
 * page (the subscription's endpoint is the stand-in's), and the message that the stand-in
 * decrypted is handed to the worker through DevTools, as a push service would hand it over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page, Worker } from 'playwright-core';
import {
  startTestPushService,
  type TestPushService,
  type TestSubscription,
} from '../server/testing/push-service.ts';
import { addComment, registerDevice } from '../server/testing/protocol.ts';
import { launchChromium, type Phone } from './support/chromium.ts';
import { registeredPhone, storedPushId } from './support/devices.ts';
import { plays, recordSounds, shownNoticeTalks, tapNotification } from './support/notices.ts';
import { startReferenceServer, type ReferenceServer } from './support/reference-server.ts';
import { shown } from './support/screens.ts';

declare global {
  interface Window {
    __subscribedKeys?: number[][];
  }
}

/** Replaces the one call that needs the browser maker's push service. */
function fakeSubscribe(subscription: TestSubscription): void {
  PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey;
    (window.__subscribedKeys ??= []).push(key instanceof Uint8Array ? [...key] : []);
    const fake = {
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: {
        userVisibleOnly: true,
        applicationServerKey: key instanceof Uint8Array ? key.buffer : (key ?? null),
      },
      getKey: () => null,
      toJSON: () => ({
        endpoint: subscription.endpoint,
        expirationTime: null,
        keys: subscription.keys,
      }),
      unsubscribe: () => Promise.resolve(true),
    };
    return Promise.resolve(fake as unknown as PushSubscription);
  };
}

/** The text of each system notification that the worker shows now. */
const shownBodies = (worker: Worker): Promise<string[]> =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => n.body);
  });

/** The service worker's registration id in DevTools, for the page's origin. */
async function workerRegistration(session: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((done) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (mine) done(mine.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return found;
}

describe('notices while the app is closed', () => {
  let server: ReferenceServer;
  let service: TestPushService;
  let browser: Browser;
  let reader: Phone;
  let failed: string | undefined;
  let subscription: TestSubscription;
  let talkId = '';
  let writer = '';
  let serverKey = '';

  const post = (fields: readonly (readonly [string, string])[]) =>
    fetch(`${server.url}/a-mp-action.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields.map(([k, v]) => [k, v])).toString(),
    });
  const toReader = () => service.received.filter((r) => r.name === 'reader');

  beforeAll(async () => {
    service = await startTestPushService();
    subscription = service.subscription('reader');
    server = await startReferenceServer({ webPushHosts: [service.origin] });
    const key = (await (await fetch(`${server.url}/push/vapid-key`)).json()) as {
      publicKey: string;
    };
    serverKey = key.publicKey;
    service.expectKey(serverKey);
    browser = await launchChromium();
    reader = await registeredPhone(browser, server.url, { serviceWorkers: 'allow' });
    await reader.context.grantPermissions(['notifications'], { origin: server.url });
    await reader.context.addInitScript(recordSounds);
    await reader.context.addInitScript(fakeSubscribe, subscription);

    // Another device, speaking the protocol directly, writes the talk and its comments.
    const registered = await fetch(`${server.url}/push/register`, { method: 'POST', body: '' });
    writer = ((await registered.json()) as { registrationId: string }).registrationId;
    await post(registerDevice(writer));
  });

  afterEach((context) => {
    if (context.task.result?.state === 'fail') failed ??= context.task.name;
  });

  afterAll(async () => {
    await reader?.close(failed);
    await browser?.close();
    await server?.close();
    await service?.close();
  });

  it('subscribes when the user follows a talk, with the server key, tied to the device', async () => {
    const { page } = reader;
    await page.reload({ waitUntil: 'load' });
    await shown(page, '#home .main_talk >> nth=0');
    // The first talk of the home feed, which the writer comments on.
    const card = page.locator('#home .main_talk .get_article').first();
    talkId = (await card.getAttribute('data-id')) ?? '';
    await card.tap();
    await shown(page, '#talk_header');
    await page.locator('#follow_talk').tap();
    const id = await storedPushId(page);
    await expect
      .poll(async () => (await server.running.storage.webPushSubscription(id ?? ''))?.endpoint)
      .toBe(subscription.endpoint);
    const keys = await page.evaluate(() => window.__subscribedKeys ?? []);
    expect(keys.map((key) => Buffer.from(key).toString('base64url'))).toEqual([serverKey]);
  });

  it('sends nothing by Web Push while the app is open: the stream carries the notice', async () => {
    const { page } = reader;
    await post(addComment(Number(talkId), writer, 'Still here'));
    await expect.poll(() => plays(page)).toHaveLength(1);
    await server.running.webPush.settled();
    expect(toReader()).toEqual([]);
  });

  it('with every window closed and the worker stopped, shows the pushed notice once per talk and opens the talk on a tap', async () => {
    const { context } = reader;
    const blank: Page = await context.newPage();
    const session = await context.newCDPSession(blank);
    const registrationId = await workerRegistration(session, server.url);
    await reader.page.close();
    // The server hears the stream end.
    await new Promise((done) => setTimeout(done, 500));

    const pushed = async (comment: string, count: number): Promise<string> => {
      await post(addComment(Number(talkId), writer, comment));
      await expect.poll(() => toReader()).toHaveLength(count);
      const message = toReader()[count - 1];
      expect(message?.vapidValid).toBe(true);
      expect(JSON.parse(message?.payload ?? 'null')).toEqual({
        title: await server.running.storage.talkTitle(Number(talkId)),
        message: comment,
        additionalData: { talk_id: Number(talkId) },
      });
      return message?.payload ?? '';
    };
    const first = await pushed('Anyone?', 1);

    const stopped = new Promise<void>((done) =>
      session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.every((v) => v.runningStatus === 'stopped')) done();
      }),
    );
    await session.send('ServiceWorker.stopAllWorkers');
    await stopped;
    const running = new Promise<void>((done) =>
      session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        if (versions.some((v) => v.runningStatus === 'running')) done();
      }),
    );
    await session.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: first,
    });
    await running;
    // Looked at from a page of the origin that is not the app (the worker's own handle is
    // not to be touched while the worker starts), and closed again before the tap.
    const probe = await context.newPage();
    await probe.goto(`${server.url}/manifest.webmanifest`);
    await expect
      .poll(() =>
        probe.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const shown = (await registration?.getNotifications()) ?? [];
          return shown.map((n) => [n.tag, n.body]);
        }),
      )
      .toEqual([[`talk-${talkId}`, 'Anyone?']]);
    await probe.close();
    const worker = (): Worker => {
      const found = context.serviceWorkers()[0];
      if (!found) throw new Error('no service worker');
      return found;
    };
    expect(await shownNoticeTalks(worker())).toEqual([Number(talkId)]);

    // A second comment of the talk replaces the notification instead of adding one.
    const second = await pushed('Hello?', 2);
    await session.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: second,
    });
    await expect.poll(() => shownBodies(worker())).toEqual(['Hello?']);

    // A tap that a script dispatches is not the user's, so Chromium refuses the worker a new
    // window for it; the worker keeps the notice for the window that the system would open
    // on a real tap, and the test opens that window itself.
    await tapNotification(worker());
    const app = await context.newPage();
    await app.goto(`${server.url}/`);
    await shown(app, '#articles');
    await expect.poll(() => app.locator('#talk_id').inputValue()).toBe(talkId);
    await shown(app, '#talk_header');
    await blank.close();
  });
});
