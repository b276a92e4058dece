/*
 * Runs the mailbox over a fake store, a Map from a reporter's hash to its mail, with a clock that
 * moves only through tick. Each test calls heard, lets settle finish the pending work, then checks
 * what notify was given or how often the store and the hash were asked.
 */
import { describe, expect, it } from 'vitest';
import type { OutcomeMail } from '../store/store.ts';
import { createOutcomeMailbox } from './outcome-mailbox.ts';

const mail: OutcomeMail = {
  talkId: 4,
  commentId: undefined,
  caseId: 'ABCDEFGH23',
  outcome: 'removed',
  reason: 'spam',
  title: 'The talk',
};

/** A mailbox over a store that keeps outcomes for reporters, counting what it is asked. */
function mailbox(waiting: Map<string, OutcomeMail[]>) {
  let clock = 0;
  const asked = { reads: 0, hashes: 0 };
  const sent: [string, unknown][] = [];
  const box = createOutcomeMailbox({
    store: {
      async mailboxReporters() {
        asked.reads += 1;
        return [...waiting.keys()];
      },
      // Taking also removes, so a second take for the same reporter finds an empty list.
      async takeOutcomes(reporter) {
        const taken = waiting.get(reporter) ?? [];
        waiting.delete(reporter);
        return taken;
      },
      deviceByToken: async () => ({ id: 1, country: '', language: 'de' }),
    },
    hash: (token) => {
      asked.hashes += 1;
      return `hash of ${token}`;
    },
    notify: (token, notice) => sent.push([token, notice.additionalData]),
    now: () => 0,
    monotonic: () => clock,
    log: () => {},
    refreshMs: 1000,
  });
  // heard returns nothing to await; a zero timeout fires after the queued promise callbacks, which
  // is enough because this store uses no timers.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return { box, asked, sent, settle, tick: (ms: number) => (clock += ms) };
}

describe('the outcome mailbox', () => {
  it('hands a reporter its outcome at its first request, once', async () => {
    const m = mailbox(new Map([['hash of tok', [mail]]]));
    m.box.heard('tok');
    await m.settle();
    m.box.heard('tok');
    await m.settle();
    expect(m.sent).toEqual([
      [
        'tok',
        {
          talk_id: 4,
          moderation: { kind: 'outcome', case: 'ABCDEFGH23', reason: 'spam', outcome: 'removed' },
        },
      ],
    ]);
  });

  it('reads who waits at most once a refresh, and hashes no token while nobody waits', async () => {
    const waiting = new Map<string, OutcomeMail[]>();
    const m = mailbox(waiting);
    // The first call starts the read and the other 99 join it while it is pending; the second
    // hundred find the list still fresh at clock 0.
    for (let i = 0; i < 100; i++) m.box.heard(`tok-${i}`);
    await m.settle();
    for (let i = 0; i < 100; i++) m.box.heard(`tok-${i}`);
    expect(m.asked).toEqual({ reads: 1, hashes: 0 });
    // A decision leaves an outcome here: the next request reads again and finds it.
    waiting.set('hash of tok-7', [mail]);
    // Without this the list read at clock 0 would still count as fresh, and tok-7 would not be
    // looked for in storage.
    m.box.refresh();
    m.box.heard('tok-7');
    await m.settle();
    expect(m.asked.reads).toBe(2);
    expect(m.sent.map(([token]) => token)).toEqual(['tok-7']);
    // Outcomes left by another process are found once the list is a refresh old.
    m.box.heard('tok-8');
    // The list is now 1000 ms old, which is no longer less than refreshMs, so the next request
    // reads.
    m.tick(1000);
    m.box.heard('tok-8');
    await m.settle();
    expect(m.asked.reads).toBe(3);
  });
});
