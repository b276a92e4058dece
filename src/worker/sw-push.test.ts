/*
 * Checks how the service worker turns push data into a notification and how it sends a renewed
 * subscription to the server. Each test builds its own fake worker, whose dependencies write to
 * arrays and a map kept in that call, so nothing carries over between tests. The functions under
 * test get only these dependencies, and the assertions then read what was shown or posted.
 */
import { describe, expect, it } from 'vitest';
import {
  WORKER_ID_CACHE as PAGE_CACHE,
  WORKER_ID_PATH as PAGE_PATH,
} from '../platform/push/web-push-browser.ts';
import {
  pushedNotice,
  renewSubscription,
  showPushed,
  WORKER_ID_CACHE,
  WORKER_ID_PATH,
  type SwPushDeps,
} from './sw-push.ts';

const data = (text: string) => ({ text: () => text });

function fakeWorker(id?: string) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const posted: { url: string; body: unknown }[] = [];
  const store = new Map<string, string>();
  // The key is the absolute address, resolved against the same scope as the deps. The fake match
  // compares strings exactly, so a lookup by bare path would find nothing.
  if (id !== undefined) store.set(new URL(WORKER_ID_PATH, 'https://app.example/').href, id);
  const deps: SwPushDeps = {
    scope: 'https://app.example/',
    showNotification: (title, options) => {
      shown.push({ title, options });
      return Promise.resolve();
    },
    caches: {
      open: (name) => {
        expect(name).toBe(WORKER_ID_CACHE);
        return Promise.resolve({
          match: (url: string) =>
            Promise.resolve(store.has(url) ? new Response(store.get(url)) : undefined),
        } as unknown as Cache);
      },
    },
    fetch: (url, init) => {
      // The key request is answered without being recorded, so the posted list holds only what is
      // sent to the server.
      if (url.endsWith('/push/vapid-key')) {
        return Promise.resolve(Response.json({ publicKey: 'AQID' }));
      }
      posted.push({ url, body: JSON.parse(String(init?.body)) });
      return Promise.resolve(new Response(null, { status: 204 }));
    },
    // The endpoint spells out the key it was given: the expected made-1.2.3 shows that the fetched
    // key reached subscribe as a list of numbers.
    subscribe: (key) => Promise.resolve({ toJSON: () => ({ endpoint: `made-${key.join('.')}` }) }),
  };
  return { deps, shown, posted };
}

describe('a Web Push message in the worker', () => {
  it('shows its notice tagged by its talk, keeping the notice for the tap', async () => {
    const w = fakeWorker();
    const notice = { title: 'A talk', message: 'A comment', additionalData: { talk_id: 7 } };
    await showPushed(w.deps, data(JSON.stringify(notice)));
    expect(w.shown).toEqual([
      {
        title: 'A talk',
        options: {
          body: 'A comment',
          icon: '/resources/img/kestrune.png',
          data: notice,
          tag: 'talk-7',
          renotify: true,
        },
      },
    ]);
  });

  it('keeps what moderation says for the page, on a notification of its own', async () => {
    const w = fakeWorker();
    const moderation = { kind: 'removed', case: 'ABCDEFGH23', reason: 'hate' };
    const notice = {
      title: 'Your comment was removed',
      message: 'In "A talk": hate speech.',
      additionalData: { talk_id: 7, moderation, extra: 'dropped' },
    };
    await showPushed(w.deps, data(JSON.stringify(notice)));
    expect(w.shown[0]?.options).toMatchObject({
      body: 'In "A talk": hate speech.',
      data: { ...notice, additionalData: { talk_id: 7, moderation } },
    });
    // Checked separately because toMatchObject ignores properties it is not told about.
    // Notifications with the same tag replace one another, so under talk-7 a later comment notice
    // could displace this one.
    expect(w.shown[0]?.options.tag).toBeUndefined();
  });

  it.each([
    ['no data', null],
    ['text that is not JSON', data('hello')],
    ['JSON without a notice', data('[1,2]')],
  ])('still shows a notification, naming no talk, for %s', async (_case, given) => {
    const w = fakeWorker();
    await showPushed(w.deps, given);
    expect(w.shown.map((s) => [s.title, s.options.tag])).toEqual([['Kestrune', undefined]]);
    // With no talk_id here there is nothing to build a tag from, which matches the undefined tag
    // above.
    expect(pushedNotice(given).additionalData).toEqual({});
  });
});

describe('a subscription the browser renewed', () => {
  it('goes to the server under the identifier the page left, subscribing anew when the browser gave none', async () => {
    const w = fakeWorker('id-9');
    await renewSubscription(w.deps, null);
    // A subscription passed in is posted as it stands; only the null call before it goes through
    // subscribe.
    await renewSubscription(w.deps, { toJSON: () => ({ endpoint: 'given' }) });
    expect(w.posted).toEqual([
      {
        url: 'https://app.example/push/subscription',
        body: { id: 'id-9', subscription: { endpoint: 'made-1.2.3' } },
      },
      {
        url: 'https://app.example/push/subscription',
        body: { id: 'id-9', subscription: { endpoint: 'given' } },
      },
    ]);
  });

  it('is left to the next start of the app when no page left an identifier', async () => {
    const w = fakeWorker();
    await renewSubscription(w.deps, null);
    expect(w.posted).toEqual([]);
  });

  // If the page and the worker disagreed on either value, the worker would miss the stored
  // identifier and post nothing, as in the test above.
  it('is found where the page leaves the identifier', () => {
    expect([WORKER_ID_CACHE, WORKER_ID_PATH]).toEqual([PAGE_CACHE, PAGE_PATH]);
  });
});
