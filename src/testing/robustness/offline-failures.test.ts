// @vitest-environment happy-dom
// Requests that still go out while the network is believed gone, failing: the connectivity
// monitor has said so already, and only some requesters add the server error to it.
import { describe, expect, it } from 'vitest';
import type { OperationName } from '../../../wire/operations.ts';
import { CASES, failNext, sentCount, watchUncaught, type FailureCase } from './failure-cases.ts';
import { flush, startedApp } from '../whole-app.ts';
import { bannersShown, tapMenu, type } from '../page.ts';

const uncaught = watchUncaught();

describe('a request that fails while offline', () => {
  // Runs while the table is being built, so an operation without a case stops the file with a
  // clear message instead of passing undefined to a test.
  const caseOf = (operation: OperationName): FailureCase => {
    const found = CASES.find((c) => c.operation === operation);
    if (!found) throw new Error(`no case for ${operation}`);
    return found;
  };
  // A search sends the same operation as the main feed, so it borrows that case and replaces only
  // how the app is prepared and what triggers the request.
  const searchCase: FailureCase = {
    ...caseOf('giveTalks'),
    arrange: async () => {
      const app = await startedApp();
      tapMenu('search');
      await flush();
      return app;
    },
    act: async () => {
      type('searchInput', 'kestrel');
      await flush();
    },
  };

  it.each([
    ['a search', ['no_internet'], searchCase],
    ['a poll', ['no_internet'], caseOf('giveNewComments')],
    ['a block', ['no_internet'], caseOf('block')],
    ['a follow', ['no_internet', 'server_error'], caseOf('follow')],
    ['an unfollow', ['no_internet', 'server_error'], caseOf('unFollow')],
    ['a word set', ['no_internet', 'server_error'], caseOf('getLang')],
    ['a country change', ['no_internet', 'server_error'], caseOf('setCountry')],
    ['a notification change', ['no_internet', 'server_error'], caseOf('setNotification')],
    ['an unblock', ['no_internet'], caseOf('unblock')],
  ] as const)('%s shows %j', async (_name, banners, c) => {
    const app = await c.arrange();
    // The network goes only after the arrangement, whose own requests need a healthy server. The
    // count is also taken afterwards, so the check for before + 1 concerns the act alone.
    app.network.goOffline();
    failNext(app, c.operation, 'a refused connection');
    const before = sentCount(app, c.operation);
    await c.act(app);
    expect(sentCount(app, c.operation)).toBe(before + 1);
    // Sorted because the order of the banners on the page does not matter; the expected lists in
    // the table must therefore be alphabetical.
    expect(bannersShown().sort()).toEqual(banners);
    expect(uncaught).toEqual([]);
  });
});
