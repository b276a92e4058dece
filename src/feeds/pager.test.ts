// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { json, refuse, settle, type PendingRequest } from '../platform/testing/fake-server.ts';
import { clearFollows, removeTalk, resetForCountryChange } from './pager.ts';
import { cardIds, createFeedWorld, shown, talk, type FeedWorld } from './testing/feed-world.ts';

/**
 * Each test gets a new world, so the cursors, gates and requests that one test leaves behind
 * cannot decide what the next one sends.
 */
let world: FeedWorld;
beforeEach(() => {
  world = createFeedWorld();
});

/**
 * Returns the newest entry of `pending`, so a test that wants to answer an earlier request later
 * must keep it in a variable before it sends another. Throwing on an empty list makes a load that
 * was wrongly held back fail here, not in a later expectation.
 */
function last(): PendingRequest {
  const found = world.server.pending[world.server.pending.length - 1];
  if (found === undefined) throw new Error('nothing in flight');
  return found;
}

/**
 * `ids` go out in the order given, and the pager takes the first as its newest cursor and the last
 * as its oldest, so list them newest first. `extra` is spread after `data` to add envelope fields
 * beside the talks. Awaiting `settle` lets the pager's callbacks run before the test looks at the
 * page.
 */
async function answerLast(ids: readonly number[], extra: Record<string, unknown> = {}) {
  last().release(json({ data: ids.map((id) => talk(id)), ...extra }));
  await settle();
}

/**
 * Picks out the two cursors, the received count and the two gates, which are what the loads and
 * resets write, so that `toEqual` on the result is not disturbed by the page's other fields.
 */
const paging = (p: { page: object }) => {
  const { talk_new_id, talk_old_id, limit, let_new_talks, let_old_talks } = p.page as Record<
    string,
    unknown
  >;
  return { talk_new_id, talk_old_id, limit, let_new_talks, let_old_talks };
};

describe('feed pager', () => {
  it('pages [7,5,3], then newer [10,9], then older [2,1], with cursors, limit and order', async () => {
    const main = world.pager('main');
    main.giveTalks();
    // Comparing the whole array fixes the order of the fields as well as their values. A fresh
    // page has received nothing, hence the 0 for both limit and cursor.
    expect(last().request.fields).toEqual([
      ['qv_m', 'talk_id'],
      ['qv_limit', '0'],
      ['qv_token', ''],
      ['qv_talk_id', '0'],
      ['qv_keyword', ''],
      ['qv_model', 'and'],
      ['qv_country_code', 'pl'],
      ['qv_gm_version', '2'],
      ['qv_type', 'main'],
    ]);
    expect(shown(document, 'main_loading_top')).toBe(true);
    await answerLast([7, 5, 3]);
    expect(cardIds(document, 'main')).toEqual(['7', '5', '3']);
    expect(paging(main)).toMatchObject({ talk_new_id: 7, talk_old_id: 3, limit: 3 });
    expect(shown(document, 'main_loading_top')).toBe(false);

    main.giveNewTalks();
    expect(last().request.field('qv_new_talk_id')).toBe('7');
    expect(last().request.field('qv_limit')).toBe('0');
    // The newer load walks its answer from the back: 9 goes above 7, then 10 above 9, which keeps
    // the newest on top. The limit grows from 3 to 5, and the oldest cursor stays at 3 because
    // only the other end of the feed moved.
    await answerLast([10, 9]);
    expect(cardIds(document, 'main')).toEqual(['10', '9', '7', '5', '3']);
    expect(paging(main)).toMatchObject({ talk_new_id: 10, talk_old_id: 3, limit: 5 });

    main.giveOldTalks();
    expect(shown(document, 'main_loading_bottom')).toBe(true);
    // Indicators are switched by group class, not by feed, so an older load of the main feed also
    // shows the followed feed's bottom indicator.
    expect(shown(document, 'follow_loading_bottom')).toBe(true);
    expect(last().request.field('qv_old_talk_id')).toBe('3');
    expect(last().request.field('qv_limit')).toBe('5');
    await answerLast([2, 1]);
    expect(cardIds(document, 'main')).toEqual(['10', '9', '7', '5', '3', '2', '1']);
    expect(paging(main)).toEqual({
      talk_new_id: 10,
      talk_old_id: 1,
      limit: 7,
      let_new_talks: 1,
      let_old_talks: 1,
    });
    expect(shown(document, 'main_loading_bottom')).toBe(false);
    // The marker stays below the cards, so the next initial answer lands after them.
    expect(document.getElementById('main_talks_first')?.previousElementSibling).toBe(
      world.lists.main.last(),
    );
  });

  it('leaves an empty initial answer with no card, indicators hidden and gates open, asking again next time', async () => {
    const main = world.pager('main');
    // Shut by hand so that the 1 expected below can only come from the answer. `giveTalks` opens
    // both gates before it returns early on an empty list, and the cursors stay 0.
    main.page.let_old_talks = 0;
    main.giveTalks();
    await answerLast([]);
    expect(cardIds(document, 'main')).toEqual([]);
    expect(shown(document, 'main_loading_top')).toBe(false);
    expect(paging(main)).toEqual({
      talk_new_id: 0,
      talk_old_id: 0,
      limit: 0,
      let_new_talks: 1,
      let_old_talks: 1,
    });
  });

  it('reopens the older gate on an empty older answer and keeps the cursor for the same request', async () => {
    const main = world.pager('main');
    main.giveTalks();
    await answerLast([7, 5, 3]);
    main.giveOldTalks();
    // The empty answer must return before `lastOf` is reached, since that throws on an empty list.
    await answerLast([]);
    expect(paging(main)).toMatchObject({ talk_old_id: 3, limit: 3, let_old_talks: 1 });
    expect(shown(document, 'main_loading_bottom')).toBe(false);
    main.giveOldTalks();
    expect(last().request.field('qv_old_talk_id')).toBe('3');
  });

  it('counts a repeated talk in limit and as the newest cursor but draws it once', async () => {
    const main = world.pager('main');
    main.giveTalks();
    // The second 7 finds its id already in the list and yields no card, but the limit is taken
    // from the answer's length, so it becomes 3 with two cards drawn.
    await answerLast([7, 7, 5]);
    expect(cardIds(document, 'main')).toEqual(['7', '5']);
    expect(main.page.limit).toBe(3);
    main.giveNewTalks();
    // "7" as text names the same talk as 7.
    last().release(json({ data: [{ ...talk(8) }, { ...talk(7), id: '7' }] }));
    await settle();
    expect(cardIds(document, 'main')).toEqual(['8', '7', '5']);
    // 3 received before plus 2 now makes 5, although only talk 8 added a card.
    expect(paging(main)).toMatchObject({ talk_new_id: 8, limit: 5 });
  });

  it('skips a record that lacks its fields: no card, yet it counts and can be the cursor', async () => {
    const main = world.pager('main');
    main.giveTalks();
    const { title: _title, ...untitled } = talk(6);
    // Only 7 is whole. The cursor comes from the last record whether or not it was drawn, so 5
    // becomes the oldest and the next older load would start below it.
    last().release(json({ data: [talk(7), untitled, { id: 5 }] }));
    await settle();
    expect(cardIds(document, 'main')).toEqual(['7']);
    expect(paging(main)).toMatchObject({ talk_new_id: 7, talk_old_id: 5, limit: 3 });
  });

  it('gives the same talk its own card in each feed', async () => {
    const main = world.pager('main');
    const follow = world.pager('follow');
    main.giveTalks();
    await answerLast([4]);
    follow.giveTalks();
    await answerLast([4]);
    expect([cardIds(document, 'main'), cardIds(document, 'follow')]).toEqual([['4'], ['4']]);
  });

  it.each(['giveOldTalks', 'giveNewTalks'] as const)(
    'a failed %s hides every indicator, shows no banner offline and reopens its gate for the next ask',
    async (load) => {
      const main = world.pager('main');
      main.giveTalks();
      await answerLast([7, 5, 3]);
      main[load]();
      // One at a time: the gate is closed while the load is in flight.
      main[load]();
      expect(world.server.sent(load)).toHaveLength(1);
      // Set after sending and before the refusal, because the pager reads `online` when the
      // failure arrives, not when the request leaves.
      world.state.online = false;
      last().release(refuse);
      await settle();
      expect(
        [...document.getElementsByClassName('loading')].some((n) => !(n as HTMLElement).hidden),
      ).toBe(false);
      expect(world.banners.isShown('server_error')).toBe(false);
      // The failure path touches the gate alone; moving a cursor here would make the retry skip
      // talks.
      expect(paging(main)).toMatchObject({ talk_old_id: 3, talk_new_id: 7, limit: 3 });
      main[load]();
      expect(world.server.sent(load)).toHaveLength(2);
      // The second ask is the same request again: the cursors did not move.
      expect(world.server.sent(load)[1]?.fields).toEqual(world.server.sent(load)[0]?.fields);
    },
  );

  it('shows the server error on a failure while online and hides it on the next success', async () => {
    const main = world.pager('main');
    main.giveTalks();
    last().release({ status: 500, body: '' });
    await settle();
    expect(world.banners.isShown('server_error')).toBe(true);
    // An initial load has no gate, so it can be repeated straight after a failure without anything
    // being reopened.
    main.giveTalks();
    await answerLast([1]);
    expect(world.banners.isShown('server_error')).toBe(false);
  });

  it('sends one request when giveNewTalks is called twice before its answer', async () => {
    const main = world.pager('main');
    main.giveTalks();
    await answerLast([7]);
    main.giveNewTalks();
    main.giveNewTalks();
    expect(world.server.sent('giveNewTalks')).toHaveLength(1);
  });

  it('stops a version notice before the talks and keeps the gate closed', async () => {
    const main = world.pager('main');
    main.giveTalks();
    await answerLast([7]);
    main.giveOldTalks();
    // The answer carries a version notice, a news flag and a talk together, to show that the
    // notice wins: talk 1 is not drawn. The older gate is reopened only when talks are taken or
    // the request fails, so it stays at 0.
    last().release(
      json({ error: '1', message_to_user: 'Update, please', is_news: 1, data: [talk(1)] }),
    );
    await settle();
    expect(cardIds(document, 'main')).toEqual(['7']);
    expect(main.page.let_old_talks).toBe(0);
    expect(world.banners.isShown('wrong_version')).toBe(true);
  });

  it('shows a news notice and still takes the talks', async () => {
    const main = world.pager('main');
    main.giveTalks();
    await answerLast([7], { is_news: 1, news_text: 'Hello' });
    expect(cardIds(document, 'main')).toEqual(['7']);
    // News and version notices appear in the same banner, so this id does not mean that the
    // version was refused.
    expect(world.banners.isShown('wrong_version')).toBe(true);
  });

  it('stops an answer without a list right where the list is needed', async () => {
    const main = world.pager('main');
    main.giveTalks();
    await answerLast([7]);
    main.giveNewTalks();
    last().release(json({}));
    await settle();
    // The newer completion hides its indicator first, then finds nothing to read.
    expect(shown(document, 'main_loading_top')).toBe(false);
    expect(paging(main)).toMatchObject({ talk_new_id: 7, limit: 1, let_new_talks: 0 });
  });

  it('shows markup characters of a title as typed and leaves out an emoji split at unit 50', async () => {
    const main = world.pager('main');
    main.giveTalks();
    // The emoji takes two UTF-16 units, here the 50th and 51st, so a cut after 50 would leave half
    // of it. The card drops that half and shows the 49 letters with the ellipsis.
    last().release(
      json({ data: [talk(3, { title: '<b>a</b> & <i>', content: 'x'.repeat(49) + '😀!' })] }),
    );
    await settle();
    const card = world.lists.main.first();
    expect(card?.getElementsByClassName('div_talk_title')[0]?.textContent).toBe('<b>a</b> & <i>');
    expect(card?.getElementsByTagName('b')).toHaveLength(0);
    expect(card?.getElementsByClassName('div_talk_content')[0]?.textContent).toBe(
      `${'x'.repeat(49)}…`,
    );
  });
});

describe('search feed', () => {
  it('drops an initial answer that arrives after a later-sent search was applied', async () => {
    const first = world.pager('search');
    first.page.key = 'ca';
    first.giveTalks();
    // Kept now because `last()` will return the second search's request once that is sent. Both
    // pagers share one list, whose tickets decide which answer still counts.
    const early = last();
    const second = world.pager('search');
    second.page.key = 'cat';
    second.giveTalks();
    await answerLast([9, 8]);
    early.release(json({ data: [talk(5), talk(4)] }));
    await settle();
    expect(cardIds(document, 'search')).toEqual(['9', '8']);
    expect(shown(document, 'search_loading_top')).toBe(false);
  });

  it('still applies an earlier search when the later one brought no talks to apply', async () => {
    world.pager('search').giveTalks();
    const early = last();
    world.pager('search').giveTalks();
    // Without a `data` list the talks callback does not run, so this ticket is never marked as
    // applied. A later search supersedes an earlier one by being applied, not by being sent.
    last().release(json({ is_news: 0 }));
    await settle();
    early.release(json({ data: [talk(5)] }));
    await settle();
    expect(cardIds(document, 'search')).toEqual(['5']);
  });

  it('replaces the cards of an earlier search, whichever pager built them', async () => {
    const first = world.pager('search');
    first.giveTalks();
    await answerLast([5, 4]);
    const second = world.pager('search');
    second.giveTalks();
    // Talk 4 is in both answers. The list has to be cleared before the new cards are built, or 4
    // would count as already shown and be left out.
    await answerLast([4, 2]);
    expect(cardIds(document, 'search')).toEqual(['4', '2']);
  });

  it('drops an older answer of an earlier search once a newer search has filled the feed', async () => {
    const first = world.pager('search');
    first.giveTalks();
    await answerLast([5, 4]);
    first.giveOldTalks();
    const stale = last();
    world.pager('search').giveTalks();
    // Applying this search clears the shared list and so moves its generation on. Older loads are
    // checked against the generation noted at sending, not against a ticket, which is why the held
    // answer is dropped.
    await answerLast([9]);
    stale.release(json({ data: [talk(3)] }));
    await settle();
    expect(cardIds(document, 'search')).toEqual(['9']);
  });
});

describe('resets', () => {
  it('drops an older answer that arrives after a country change, so the feed loads again', async () => {
    const main = world.pager('main');
    main.giveTalks();
    await answerLast([7, 5, 3]);
    main.giveOldTalks();
    const stale = last();
    resetForCountryChange(main);
    expect(cardIds(document, 'main')).toEqual([]);
    stale.release(json({ data: [talk(2), talk(1)] }));
    await settle();
    expect(cardIds(document, 'main')).toEqual([]);
    expect(paging(main)).toMatchObject({ talk_old_id: 0, talk_new_id: 0, limit: 0 });
    expect(shown(document, 'main_loading_bottom')).toBe(false);
    // The dropped answer did not reopen the older gate, which has been shut since its request was
    // sent. This initial answer opens it again, so the `giveOldTalks` below can send.
    main.giveTalks();
    await answerLast([20, 19]);
    expect(cardIds(document, 'main')).toEqual(['20', '19']);
    main.giveOldTalks();
    expect(last().request.field('qv_old_talk_id')).toBe('19');
  });

  it('empties the followed feed on a follow and sends the kept limit with the next load', async () => {
    const follow = world.pager('follow');
    follow.page.token = 'tok';
    follow.giveTalks();
    await answerLast([6, 5]);
    clearFollows(follow);
    expect(cardIds(document, 'follow')).toEqual([]);
    expect(paging(follow)).toMatchObject({ talk_old_id: 0, talk_new_id: 0, limit: 2 });
    follow.giveTalks();
    // The 2 is the count received before the follow. The cursors went back to 0, but
    // `clearFollows` leaves the limit alone.
    expect([last().request.field('qv_limit'), last().request.field('qv_token')]).toEqual([
      '2',
      'tok',
    ]);
    await answerLast([8, 6, 5]);
    expect(cardIds(document, 'follow')).toEqual(['8', '6', '5']);
  });

  it('removes only the unfollowed card and keeps the cursors', async () => {
    const follow = world.pager('follow');
    follow.giveTalks();
    await answerLast([6, 5, 4]);
    removeTalk(follow, '5');
    expect(cardIds(document, 'follow')).toEqual(['6', '4']);
    expect(paging(follow)).toMatchObject({ talk_new_id: 6, talk_old_id: 4 });
    follow.giveNewTalks();
    await answerLast([5]);
    // Once removed, 5 no longer counts as shown, so a later answer can bring it back. Newer talks
    // go above the first card without being sorted by id, so it lands over 6.
    expect(cardIds(document, 'follow')).toEqual(['5', '6', '4']);
  });
});

describe('the writer’s own talk awaiting review', () => {
  it('carries the mark on its card, beside its join button; no other card does', async () => {
    const main = world.pager('main');
    main.giveTalks();
    last().release(
      json({ data: [talk(7, { review: 'awaiting' }), talk(5), { ...talk(3), review: 'other' }] }),
    );
    await settle();
    // Gives one entry per card, null where there is no mark, so the expected array also shows
    // which card has it. The `>` requires the mark to sit directly in the footer.
    const marks = [...document.querySelectorAll('.main_talk')].map(
      (card) => card.querySelector('.div_talk_footer > .review_mark')?.textContent ?? null,
    );
    expect(marks).toEqual(['Awaiting review', null, null]);
  });
});
