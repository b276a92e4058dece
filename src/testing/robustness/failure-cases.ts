/**
 * The failure table's rows: for each request of the protocol, how the app gets to the
 * moment before it, the user's action that sends it, what the app must show and keep once
 * it has failed, and something else that must still work afterwards. Shared by the tests
 * of failed requests, of failures while offline and of answers of the wrong shape.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { answer, hang, json, refuse, type FakeAnswer } from '../../platform/testing/fake-server.ts';
import { OPERATION_MARKS, type OperationName } from '../../../wire/operations.ts';
import type { BannerKind } from '../../shell/banners.ts';
import { WRITER_MASK } from '../../../wire/records.ts';
import { REGISTER_RETRY_DELAYS_MS } from '../../onboarding/first-run.ts';
import { POLL_MS } from '../../talk/talk-screen.ts';
import { flush, launchApp, registeredDevice, startedApp, type WholeApp } from '../whole-app.ts';
import {
  bannerShownOn,
  bannersShown,
  byId,
  cardIds,
  commentTexts,
  everyCopyOf,
  scrollStop,
  tap,
  tapMenu,
  type,
} from '../page.ts';

/**
 * These strings are the keys of the table inside failNext, which is typed as a Record over this
 * union. A kind added here therefore fails to compile there until it is given a way to fail.
 */
export type FailureKind =
  | 'status 500'
  | 'a 200 whose body is not JSON'
  | 'a body cut in the middle'
  | 'no answer within the time limit'
  | 'a body that stops halfway until the time limit'
  | "a fetch that never settles, deaf to the time limit's abort"
  | 'a connection dropped halfway through the body'
  | 'a refused connection';

/**
 * Both arrive as finished answers and go wrong only at the point where the body is parsed as JSON.
 * For an operation whose answer is not parsed they would be no failure at all.
 */
export const JSON_ONLY: ReadonlySet<FailureKind> = new Set([
  'a 200 whose body is not JSON',
  'a body cut in the middle',
]);

/**
 * The async form lets promise callbacks run between the timers it fires, so a request started by
 * one timer can move on before the next is due. It needs fake timers to be installed, which
 * watchUncaught does before each test.
 */
export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The next request of `operation` fails in the given way; later ones get the healthy
 * answer again, so that a retry or a later action can be seen to succeed.
 */
export function failNext(app: WholeApp, operation: OperationName, kind: FailureKind): void {
  // Taken at the moment of the call, so a handler that an arrange step has put in place, such as
  // onOwnTalk's giveTalk, is the one that comes back afterwards. Call failNext after arrange, or a
  // request sent while arranging would use up the failure.
  const healthy = app.happy[operation];
  app.happy[operation] = (request) => {
    // The healthy handler is back before the failing answer is even built. A second request sent
    // while the first one still hangs is thus answered normally.
    app.happy[operation] = healthy;
    const good = healthy(request);
    // The entries are functions, so that only the chosen kind does its work. Built as plain
    // values, the table would mark the request's arrival three times over and check the cut body
    // for kinds that do not cut it.
    const failure: Record<FailureKind, () => FakeAnswer> = {
      'status 500': () => answer('Internal Server Error', 500),
      'a 200 whose body is not JSON': () => answer('<html><body>Bad gateway</body></html>'),
      'a body cut in the middle': () => {
        // An answer such as hang or refuse carries no body. Throwing here makes a mismatched pair
        // of operation and kind visible instead of sending something that was not cut.
        if (!('body' in good)) throw new Error('the healthy answer has no body to cut');
        // Half the length, rounded up: the seven characters of {"a":1} give ceil(3.5) = 4, which
        // leaves {"a" and cannot be parsed.
        const cut = good.body.slice(0, Math.ceil(good.body.length / 2));
        // Some halves are still valid JSON: a body of 12 would be cut to 1, and a body of one
        // character is not shortened at all. Such a case would test a healthy answer under the
        // name of a failure, so it stops here.
        expect(() => JSON.parse(cut) as unknown).toThrow();
        return answer(cut);
      },
      'no answer within the time limit': () => hang,
      'a body that stops halfway until the time limit': () => {
        // The answer itself stays healthy; the mark, kept under this very request, changes how it
        // is delivered. Later requests carry no mark and arrive as usual.
        app.arrivals.set(request, 'stalls halfway');
        return good;
      },
      "a fetch that never settles, deaf to the time limit's abort": () => {
        app.arrivals.set(request, 'never, deaf to aborts');
        return good;
      },
      'a connection dropped halfway through the body': () => {
        app.arrivals.set(request, 'drops halfway');
        return good;
      },
      'a refused connection': () => refuse,
    };
    return failure[kind]();
  };
}

/**
 * The failed request is counted too. In a row's checks 1 therefore means that nothing was sent
 * again, and 2 that one more request went out.
 */
export const sentCount = (app: WholeApp, operation: OperationName): number =>
  app.server.sent(operation).length;

export const onlyServerError = (): void => {
  // An exact list, so a second kind of banner showing beside this one fails the check as well.
  expect(bannersShown()).toEqual(['server_error'] satisfies BannerKind[]);
  // The banner has a copy on several screens, and all copies listed for the kind must be visible,
  // not just the one on the screen shown now.
  expect(bannerShownOn('server_error')).toEqual(everyCopyOf('server_error'));
};
export const noBanner = (): void => expect(bannersShown()).toEqual([]);
/**
 * Looks at the loader's own hidden attribute and not at its parents, so a loader left on inside a
 * hidden screen still counts as visible.
 */
export const visibleLoaders = (): Element[] => [
  ...document.querySelectorAll('.loading:not([hidden])'),
];

/**
 * Opens the first card of the home feed. The check on the comments is a precondition for the rows
 * that start here: they later compare against these same two texts, which means nothing unless
 * both were drawn first.
 */
export async function openTalk(): Promise<void> {
  tap(document.querySelector('#home .get_article'));
  await flush();
  expect(commentTexts()).toEqual(['Second comment', 'First comment']);
}

const reportSheet = (): HTMLDialogElement => byId('report_sheet') as HTMLDialogElement;
const confirmSheet = (): HTMLDialogElement => byId('confirm_sheet') as HTMLDialogElement;

/** The confirmation sheet stays open, saying the delete failed, ready to try again. */
function confirmSheetSaysFailed(): void {
  expect(confirmSheet().open).toBe(true);
  const failure = confirmSheet().querySelector<HTMLElement>('.confirm_failure');
  // If the element is missing, the optional chaining gives two undefined values, so the comparison
  // fails with a readable difference instead of a type error.
  expect([failure?.hidden, failure?.textContent]).toEqual([
    false,
    'It could not be deleted. Try again.',
  ]);
}

/** On the talk of this device's own, which its writer may delete. */
async function onOwnTalk(): Promise<WholeApp> {
  // The answer for the talk is replaced after the start but before the tap that asks for it. Its
  // mask is WRITER_MASK, and its single comment is what the deleteTalk row expects to find still
  // drawn after the failure.
  const app = await startedApp();
  app.happy.giveTalk = () =>
    json([
      {
        title: 'Talk 7',
        content: 'About',
        mask: WRITER_MASK,
        followed: 1,
        comments: [{ id: 31, mask: 'other', content: 'Second comment' }],
      },
    ]);
  tap(document.querySelector('#home .get_article'));
  await flush();
  // Makes sure that the replaced answer has reached the screen, since the row that starts here
  // checks for the same title once the delete has failed.
  expect(byId('talk_header').textContent).toBe('Talk 7');
  return app;
}

/**
 * The button is looked up on the screen shown now, so that screen must have one leading to the
 * settings. Opening them sends the requests for both lists, and the flush lets these finish.
 */
export async function openSettings(): Promise<void> {
  tapMenu('settings');
  await flush();
}

export function choiceRow(list: string, code: string): HTMLElement {
  const row = [...byId(list).children].find(
    (child) => child instanceof HTMLElement && child.dataset['code'] === code,
  );
  // Besides catching a missing row, this narrows the type: find returns a plain Element here,
  // because its condition also tests the code.
  if (!(row instanceof HTMLElement)) throw new Error(`no row ${code} in #${list}`);
  return row;
}

/**
 * A child without a code appears as an empty string rather than being dropped, so a stray element
 * in the list breaks an exact comparison. An undrawn list gives an empty array.
 */
export const rowCodes = (list: string): string[] =>
  [...byId(list).children].map((row) => (row as HTMLElement).dataset['code'] ?? '');

/**
 * Takes two steps because tapMenu searches the screen shown now, and the button for the blocked
 * texts is reached from the settings.
 */
export async function openBlockedScreen(): Promise<void> {
  await openSettings();
  tapMenu('blocked_texts');
  await flush();
}

export const blockedRows = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('#blocked_text_panel .blocked_text')].map(
    (row) => row.dataset['mask'] ?? '',
  );

/** Something of another kind still succeeds and draws: the followed feed's first page. */
export async function followedFeedDraws(app: WholeApp): Promise<void> {
  // Goes through the navigation rather than a menu button, so it works from whichever screen the
  // failed action left the app on, even with a sheet still open.
  app.shell.navigation.show('follows');
  await flush();
  expect(cardIds('follow')).toEqual(['5']);
}

/** The settings lists still load and draw. */
export async function settingsListsDraw(): Promise<void> {
  // Starts with a tap on a menu button, unlike followedFeedDraws, so a row that ends on the
  // settings screen has to show another screen first.
  await openSettings();
  expect(rowCodes('sub_part-country')).toEqual(['tr', 'pl']);
  expect(rowCodes('sub_part-language')).toEqual(['az', 'de']);
}

/** The next launch on this device is a first run again, and this one completes. */
export async function nextLaunchRegisters(app: WholeApp): Promise<void> {
  // The new launch gets the storage that the failed one left behind. Had the failed first run
  // stored a device, this launch would count as a returning one and would not ask for the
  // tutorial.
  const next = launchApp({ persistence: app.persistence, server: 'healthy' });
  await next.ready;
  await flush();
  next.push.register('first-id');
  await flush();
  // Counted on the new app, so the request that failed in the earlier launch plays no part in it.
  expect(sentCount(next, 'getTutorial')).toBe(1);
  expect(await next.deviceRecords()).toBe(1);
}

/**
 * The four steps run in the order of the fields, on one app and one page, and each builds on what
 * the previous one left. The failure has to be armed between arrange and act. A failed step may
 * itself send further requests, which by then get healthy answers, so afterwards must cope with
 * what those have drawn.
 */
export interface FailureCase {
  readonly operation: OperationName;
  /** Names the row where an operation has more than one. */
  readonly label?: string;
  /** The app just before the user's action that sends the request. */
  readonly arrange: () => Promise<WholeApp>;
  /** What sends the request. */
  readonly act: (app: WholeApp) => Promise<void>;
  /** What the app shows and keeps once the request has failed. */
  readonly failed: (app: WholeApp) => Promise<void> | void;
  /** The rest of the app, still working afterwards. */
  readonly afterwards: (app: WholeApp) => Promise<void>;
}

/**
 * No storage is handed in, so the launch is a first run. It stops just short of the push id, whose
 * arrival is what makes the app send getTutorial and then sendPhone.
 */
export async function freshDevice(): Promise<WholeApp> {
  const app = launchApp({ server: 'healthy' });
  await app.ready;
  await flush();
  return app;
}

/**
 * Launches on storage that already holds a registered device and stops before the push token
 * arrives. The token sets off the first giveTalks, so the row can still make that request fail.
 */
export async function returningDevice(): Promise<WholeApp> {
  const app = launchApp({ persistence: await registeredDevice(), server: 'healthy' });
  await app.ready;
  await flush();
  return app;
}

export async function onTalk(): Promise<WholeApp> {
  const app = await startedApp();
  await openTalk();
  return app;
}

/**
 * Both settings lists have been loaded and drawn by the time this returns, so a row can go on to
 * open one and tap a choice in it.
 */
export async function onSettings(): Promise<WholeApp> {
  const app = await startedApp();
  await openSettings();
  return app;
}

/**
 * The expected ids and texts are those of the healthy server's answers: cards 7 and 6 in the main
 * feed, 5 in the followed one, and two comments on the opened talk. A change to those answers has
 * to be carried through these rows.
 */
export const CASES: readonly FailureCase[] = [
  {
    operation: 'giveTalks',
    arrange: returningDevice,
    act: async (app) => {
      app.push.register('device-token');
      await flush();
    },
    failed: (app) => {
      onlyServerError();
      expect(visibleLoaders()).toEqual([]);
      expect(cardIds('main')).toEqual([]);
      // A failed first page does not undo the start: the app counts as started with an empty feed,
      // and the rest of it can be used.
      expect(app.state.started).toBe(true);
    },
    afterwards: async () => settingsListsDraw(),
  },
  {
    operation: 'giveNewTalks',
    arrange: startedApp,
    // Once the window has been quiet for long enough after the scroll, the home screen asks for
    // newer talks.
    act: (app) => scrollStop(app, advance),
    failed: async (app) => {
      onlyServerError();
      expect(visibleLoaders()).toEqual([]);
      expect(cardIds('main')).toEqual(['7', '6']);
      // The gate opened again: the next scroll stop asks once more.
      await scrollStop(app, advance);
      // One request from act and one from the scroll just above. A gate left shut by the failure
      // would keep this at 1.
      expect(sentCount(app, 'giveNewTalks')).toBe(2);
    },
    afterwards: async () => settingsListsDraw(),
  },
  {
    operation: 'giveOldTalks',
    arrange: startedApp,
    // Page geometry is all zeros in this DOM, which never reads as the foot of the feed.
    act: async (app) => {
      app.shell.feeds.main.giveOldTalks();
      await flush();
    },
    failed: async (app) => {
      onlyServerError();
      expect(visibleLoaders()).toEqual([]);
      expect(cardIds('main')).toEqual(['7', '6']);
      // The gate opened again: the next ask goes out.
      app.shell.feeds.main.giveOldTalks();
      await flush();
      expect(sentCount(app, 'giveOldTalks')).toBe(2);
    },
    afterwards: async () => settingsListsDraw(),
  },
  {
    operation: 'giveTalk',
    arrange: startedApp,
    // The same tap as in openTalk, without its check on the comments, which could not hold when
    // the talk itself fails to arrive.
    act: async () => {
      tap(document.querySelector('#home .get_article'));
      await flush();
    },
    failed: async (app) => {
      onlyServerError();
      expect(byId('article_loading').hidden).toBe(true);
      // No title drawn; the heading the screen keeps says what the note says.
      expect(byId('talk_header').classList).toContain('visually_hidden');
      expect([byId('talk_header').textContent, byId('talk_content').textContent]).toEqual([
        'This talk could not be loaded.',
        '',
      ]);
      expect(commentTexts()).toEqual([]);
      // Both comment gates stay closed: the poll ticks send nothing.
      await advance(2 * POLL_MS);
      await flush();
      // Two whole poll intervals have passed by now, so zero means that polling is off and not
      // merely that the first tick is still to come.
      expect(sentCount(app, 'giveNewComments')).toBe(0);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'giveNewComments',
    arrange: onTalk,
    act: async () => {
      await advance(POLL_MS);
      await flush();
    },
    failed: async (app) => {
      onlyServerError();
      expect(commentTexts()).toEqual(['Second comment', 'First comment']);
      await advance(3 * POLL_MS);
      await flush();
      // Unlike the feed's gate, this one stays shut after a failure: three more intervals go by
      // and the failed request remains the only one.
      expect(sentCount(app, 'giveNewComments')).toBe(1);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'giveOldComments',
    arrange: onTalk,
    // The gesture that asks for newer talks on the home screen asks for older comments while a
    // talk is shown.
    act: (app) => scrollStop(app, advance),
    failed: async (app) => {
      onlyServerError();
      expect(commentTexts()).toEqual(['Second comment', 'First comment']);
      await scrollStop(app, advance);
      // The second scroll stop sent nothing, so here too a failure ends the asking for the talk
      // that is open.
      expect(sentCount(app, 'giveOldComments')).toBe(1);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'addComment',
    arrange: onTalk,
    act: async () => {
      type('comment_text', 'Hello there');
      tap(byId('comment_submit'));
      await flush();
    },
    failed: () => {
      onlyServerError();
      // The server did not make the user a follower.
      expect([byId('follow_talk').hidden, byId('unfollow_talk').hidden]).toEqual([false, true]);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'addTalk',
    // Both fields are filled in beforehand, so that the tap on the submit button is all that act
    // has to do.
    arrange: async () => {
      const app = await startedApp();
      tap(document.querySelector('#home .add_talk_btn'));
      await flush();
      type('header_text', 'A new talk');
      type('content_text', 'What it is about');
      return app;
    },
    act: async () => {
      tap(byId('text_submit'));
      await flush();
    },
    failed: (app) => {
      onlyServerError();
      expect(app.ctx.screens.current()).toBe('addtalk');
      // After a success the app would have a new talk to open; asking for one here would mean that
      // it took the failed answer for a success.
      expect(sentCount(app, 'giveTalk')).toBe(0);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'follow',
    arrange: onTalk,
    act: async () => {
      tap(byId('follow_talk'));
      await flush();
    },
    failed: () => {
      onlyServerError();
      // The talk still offers to follow and not to unfollow, so the buttons agree with what the
      // server holds.
      expect([byId('follow_talk').hidden, byId('unfollow_talk').hidden]).toEqual([false, true]);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'unFollow',
    arrange: async () => {
      const app = await startedApp();
      // With followed set to 1 the screen offers to unfollow, whereas the talk that onTalk opens
      // offers to follow. The answer must be in place before the tap, because the tap asks for it.
      app.happy.giveTalk = () =>
        json([{ title: 'Talk 7', content: 'About', mask: 'own', followed: 1, comments: [] }]);
      tap(document.querySelector('#home .get_article'));
      await flush();
      expect(byId('unfollow_talk').hidden).toBe(false);
      return app;
    },
    act: async () => {
      tap(byId('unfollow_talk'));
      await flush();
    },
    failed: () => {
      onlyServerError();
      expect([byId('follow_talk').hidden, byId('unfollow_talk').hidden]).toEqual([true, false]);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'block',
    arrange: onTalk,
    // The entry is looked up after the comment's text has been tapped, so it is found even if that
    // tap is what draws it. A missing element makes tap throw, so a broken selector cannot pass as
    // a request that failed.
    act: async () => {
      const other = document.querySelector('#talk_comments .talk_comment_other');
      tap(other?.querySelector('.talk_comment_text'));
      tap(other?.querySelector('.block_entry'));
      await flush();
    },
    failed: () => {
      onlyServerError();
      // The comment disappears once the server has taken the block, so after a failure both must
      // still be there.
      expect(commentTexts()).toEqual(['Second comment', 'First comment']);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'report',
    arrange: onTalk,
    act: async () => {
      const other = document.querySelector('#talk_comments .talk_comment_other');
      tap(other?.querySelector('.talk_comment_text'));
      tap(other?.querySelector('.report_entry'));
      const spam = document.querySelector<HTMLInputElement>('#report_sheet input[value="spam"]');
      if (spam) spam.checked = true;
      // Setting checked from a script fires no event, so the change is announced by hand. It
      // bubbles, as a real one does, so that a listener on the sheet around the input hears it
      // too.
      spam?.dispatchEvent(new Event('change', { bubbles: true }));
      tap(document.querySelector('#report_sheet .report_send'));
      await flush();
    },
    failed: () => {
      onlyServerError();
      // The sheet stays as the user left it, saying why, ready to send again.
      expect(reportSheet().open).toBe(true);
      expect(byId('report_sheet').querySelector<HTMLElement>('.report_failure')?.hidden).toBe(
        false,
      );
      expect(document.querySelector('#talk_comments .reported_item')).toBeNull();
    },
    // Sends again without choosing a reason anew, which works only if the sheet kept the earlier
    // choice. This time the answer is healthy, so the sheet closes and one comment is marked as
    // reported.
    afterwards: async (app) => {
      tap(document.querySelector('#report_sheet .report_send'));
      await flush();
      expect(reportSheet().open).toBe(false);
      expect(document.querySelectorAll('#talk_comments .reported_item')).toHaveLength(1);
      await followedFeedDraws(app);
    },
  },
  {
    operation: 'deleteComment',
    arrange: onTalk,
    // It takes three taps, and nothing is sent before the last: the comment's text, its delete
    // entry, then the confirmation.
    act: async () => {
      const own = document.querySelector('#talk_comments .talk_comment_own');
      tap(own?.querySelector('.talk_comment_text'));
      tap(own?.querySelector('.delete_entry'));
      tap(document.querySelector('#confirm_sheet .confirm_action'));
      await flush();
    },
    failed: () => {
      onlyServerError();
      expect(commentTexts()).toEqual(['Second comment', 'First comment']);
      confirmSheetSaysFailed();
    },
    // Retries from the sheet that the failure left open. The first comment is this device's own,
    // so the second is the one that remains.
    afterwards: async (app) => {
      tap(document.querySelector('#confirm_sheet .confirm_action'));
      await flush();
      expect(confirmSheet().open).toBe(false);
      expect(commentTexts()).toEqual(['Second comment']);
      await followedFeedDraws(app);
    },
  },
  {
    operation: 'deleteTalk',
    arrange: onOwnTalk,
    act: async () => {
      tap(byId('talk_menu_button'));
      tap(document.querySelector('#talk_menu_list [data-action="delete"]'));
      tap(document.querySelector('#confirm_sheet .confirm_action'));
      await flush();
    },
    failed: (app) => {
      onlyServerError();
      expect(app.ctx.screens.current()).toBe('articles');
      expect(byId('talk_header').textContent).toBe('Talk 7');
      expect(commentTexts()).toEqual(['Second comment']);
      confirmSheetSaysFailed();
    },
    afterwards: async (app) => {
      tap(document.querySelector('#confirm_sheet .confirm_action'));
      await flush();
      // Back where the talk was opened from, and its card is gone from there.
      expect(app.ctx.screens.current()).toBe('home');
      expect(cardIds('main')).toEqual(['6']);
      await followedFeedDraws(app);
    },
  },
  {
    operation: 'sendPhone',
    arrange: freshDevice,
    act: async (app) => {
      app.push.register('first-id');
      await flush();
    },
    failed: async (app) => {
      // This build says so and tries again later (see ARCHITECTURE.md).
      onlyServerError();
      // The device is recorded once the server has accepted it. Until then there is no record, so
      // the registration still counts as open.
      expect(await app.deviceRecords()).toBe(0);
      // The tutorial's words and the first settings record stay.
      expect((await app.settings())?.lang_code).toBe('az');
      expect(app.state.word_you).toBe('az:w_you');
    },
    afterwards: async (app) => {
      // The retry comes by itself after the first delay in the list, with no action by the user.
      // The fallback to 0 is there for the type, since an indexed element may be undefined.
      await advance(REGISTER_RETRY_DELAYS_MS[0] ?? 0);
      await flush();
      expect(await app.deviceRecords()).toBe(1);
      // A successful retry also takes down the banner that the failure put up.
      expect(bannersShown()).toEqual([]);
    },
  },
  {
    operation: 'getTutorial',
    arrange: freshDevice,
    act: async (app) => {
      app.push.register('first-id');
      await flush();
    },
    failed: async (app) => {
      noBanner();
      expect(await app.settings()).toBeUndefined();
      // The registration waits for the tutorial, so when the tutorial fails nothing is sent for
      // the device. With no settings stored either, the next launch begins the first run from the
      // start.
      expect(sentCount(app, 'sendPhone')).toBe(0);
      expect([app.state.frag.on, app.state.started]).toEqual([true, false]);
    },
    afterwards: nextLaunchRegisters,
  },
  {
    operation: 'getLang',
    arrange: async () => {
      const app = await onSettings();
      tap(byId('setting_language'));
      return app;
    },
    act: async () => {
      tap(choiceRow('sub_part-language', 'de'));
      await flush();
    },
    // The state, the label, the words in use and the stored record must all still name the old
    // language. If one of them had moved ahead, the app would be in two languages at once or would
    // change at its next launch.
    failed: async (app) => {
      onlyServerError();
      expect(app.state.language_code).toBe('az');
      // Still named as the language list names it.
      expect(byId('setting_language_code').textContent).toBe('Azeri');
      expect(app.state.word_you).toBe('az:w_you');
      expect((await app.settings())?.lang_code).toBe('az');
    },
    afterwards: followedFeedDraws,
  },
  ...(['getCountries', 'getLanguages'] as const).map((operation): FailureCase => ({
    operation,
    arrange: startedApp,
    act: openSettings,
    // Opening the settings asks for both lists, and one failing must not hold up the other. The
    // failed list is empty while the other has its two rows.
    failed: (app) => {
      noBanner();
      const [failedList, otherList] =
        operation === 'getCountries'
          ? ['sub_part-country', 'sub_part-language']
          : ['sub_part-language', 'sub_part-country'];
      expect(rowCodes(failedList)).toEqual([]);
      expect(rowCodes(otherList)).toHaveLength(2);
      expect(app.state[operation === 'getCountries' ? 'gc' : 'gl']).toBe(0);
    },
    afterwards: async (app) => {
      // The next showing of the settings asks again, and draws.
      app.shell.navigation.show('home');
      // Both lists are compared exactly, so the one that had already loaded must not end up with
      // its rows twice.
      await settingsListsDraw();
      await followedFeedDraws(app);
    },
  })),
  {
    operation: 'setCountry',
    arrange: async () => {
      const app = await onSettings();
      tap(byId('setting_country'));
      return app;
    },
    act: async () => {
      tap(choiceRow('sub_part-country', 'pl'));
      await flush();
    },
    failed: async (app) => {
      onlyServerError();
      expect(app.state.country_code).toBe('tr');
      expect(byId('setting_country_code').textContent).toBe('Turkey');
      expect((await app.settings())?.country_code).toBe('tr');
      // The list claims no country that the server did not take.
      const tr = choiceRow('sub_part-country', 'tr').style.color;
      // Compares the two rows with each other instead of naming a colour, so the check survives a
      // change of style as long as the chosen country stands out.
      expect(choiceRow('sub_part-country', 'pl').style.color).not.toBe(tr);
      // The feed belongs to the country that is still set, so its cards must not be cleared by a
      // change that did not go through.
      expect(cardIds('main')).toEqual(['7', '6']);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'setNotification',
    arrange: onSettings,
    act: async () => {
      tap(byId('comment_notification'));
      await flush();
    },
    failed: async (app) => {
      onlyServerError();
      // One tap asks for the setting to be switched off; with the request failed, the value stays
      // 1 in the state and in the stored record alike.
      expect(app.state.not_ct).toBe(1);
      expect((await app.settings())?.sn_wc).toBe(1);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'getBlockedTexts',
    arrange: startedApp,
    act: openBlockedScreen,
    failed: () => {
      noBanner();
      // There is no banner for this request. The loader that stays visible is how the screen shows
      // that the list has not come.
      expect(byId('block_loading').hidden).toBe(false);
      expect(blockedRows()).toEqual([]);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'getBlockedTexts',
    label: 'getBlockedTexts for a further page',
    // The first page is loaded while the server is still healthy, so a failure armed after this
    // step hits the request for the next page.
    arrange: async () => {
      const app = await startedApp();
      await openBlockedScreen();
      expect(blockedRows()).toEqual(['rude']);
      return app;
    },
    act: (app) => scrollStop(app, advance),
    failed: async (app) => {
      noBanner();
      expect(byId('block_loading').hidden).toBe(false);
      expect(blockedRows()).toEqual(['rude']);
      // The next scroll stop asks again for the same page, and this time it comes.
      await scrollStop(app, advance);
      const asked = app.server
        .sent('getBlockedTexts')
        .map((r) => r.field('qv_get_blocked_texts_limit'));
      // The first value comes from arrange, the second is the request that failed and the third
      // the repeat. A position moved on by the failure would show up as a different last value and
      // leave out a page.
      expect(asked).toEqual(['0', '1', '1']);
      expect(byId('block_loading').hidden).toBe(true);
    },
    afterwards: followedFeedDraws,
  },
  {
    operation: 'unblock',
    arrange: async () => {
      const app = await startedApp();
      await openBlockedScreen();
      expect(blockedRows()).toEqual(['rude']);
      return app;
    },
    act: async () => {
      tap(document.querySelector('#blocked_text_panel .unblock_button'));
      await flush();
    },
    failed: () => {
      onlyServerError();
      expect(blockedRows()).toEqual(['rude']);
    },
    afterwards: followedFeedDraws,
  },
];

/** The kinds that only the HTTP layer's time limit ends. */
export const ENDED_BY_TIME_LIMIT: ReadonlySet<FailureKind> = new Set([
  'no answer within the time limit',
  'a body that stops halfway until the time limit',
  "a fetch that never settles, deaf to the time limit's abort",
]);

/**
 * Written out by hand because a union cannot be listed at run time. The type rejects an unknown
 * kind but does not notice one that is left out, so a new kind has to be added here as well.
 */
export const FAILURE_KINDS: readonly FailureKind[] = [
  'status 500',
  'a 200 whose body is not JSON',
  'a body cut in the middle',
  'no answer within the time limit',
  'a body that stops halfway until the time limit',
  "a fetch that never settles, deaf to the time limit's abort",
  'a connection dropped halfway through the body',
  'a refused connection',
];

/**
 * Gives undefined for an operation that has no entry among the marks.
 */
export const answerKind = (operation: OperationName) =>
  OPERATION_MARKS.find((marks) => marks.operation === operation)?.answer;

/**
 * Collects errors that nothing caught (thrown in a listener, or a rejected promise) during
 * each test of the file that calls it, and runs each test under fake timers.
 */
export function watchUncaught(): readonly unknown[] {
  const uncaught: unknown[] = [];
  // Falls back to the message when the event carries no error object, so that something is
  // recorded in that case too.
  const onWindowError = (event: ErrorEvent): void =>
    void uncaught.push(event.error ?? event.message);
  // Node reports rejected promises that nobody handles on the process, so the listener on the
  // window would miss them.
  const onRejection = (reason: unknown): void => void uncaught.push(reason);
  // This registers hooks, so watchUncaught has to be called while the tests are being collected
  // and not from inside a test.
  beforeEach(() => {
    // Just these four are faked. Dates, setImmediate and promise callbacks stay real, so work that
    // waits on promises goes on without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Emptied in place, because the caller holds this same array from the moment watchUncaught
    // returned; a new array would leave the caller looking at the old one.
    uncaught.length = 0;
    window.addEventListener('error', onWindowError);
    process.on('unhandledRejection', onRejection);
  });
  // Removes the same function objects that were added, so that listeners do not pile up and record
  // one error several times. The array is left as it is until the next test begins.
  afterEach(() => {
    window.removeEventListener('error', onWindowError);
    process.off('unhandledRejection', onRejection);
    vi.useRealTimers();
  });
  return uncaught;
}
