import type { PushHubNotice } from '../push/hub.ts';
import type { Store } from '../store/store.ts';
import { outcomeNotice } from './statements.ts';

/*
 * A decided case's outcome waits for each of its reporters in storage, under the keyed hash
 * of the reporter's token: the only name the service keeps of a reporter. It goes out when
 * the device comes by (opens its push stream, or sends any request with its token), since
 * only then does the server hold the token it can hash and reach the device with.
 *
 * Every request cannot ask storage: the empty poll, most of what the server answers, is
 * answered without it. So the reporters with something waiting are read at most once a
 * second, and a device's token is hashed only while that list is not empty.
 */

export interface OutcomeMailbox {
  /** A request or a stream of the device with this token: hand it what waits, if anything. */
  heard(token: string): void;
  /** Reads again at the next request who has outcomes waiting (a decision just left some). */
  refresh(): void;
}

export interface OutcomeMailboxDeps {
  readonly store: Pick<Store, 'mailboxReporters' | 'takeOutcomes' | 'deviceByToken'>;
  /** The reporter's keyed hash of a token. */
  readonly hash: (token: string) => string;
  readonly notify: (token: string, notice: PushHubNotice) => void;
  /** The server's clock, for the outcomes' expiry. */
  readonly now: () => number;
  /** A clock that only moves forward, for how stale the list is; the process's own unless told. */
  readonly monotonic?: () => number;
  readonly log: (line: string) => void;
  /** How stale the list of waiting reporters may be; a second unless told. */
  readonly refreshMs?: number;
  /** Tokens whose hash is remembered, the oldest giving way. */
  readonly hashesKept?: number;
}

const REFRESH_MS = 1000;
const HASHES_KEPT = 10_000;

export function createOutcomeMailbox(deps: OutcomeMailboxDeps): OutcomeMailbox {
  const refreshMs = deps.refreshMs ?? REFRESH_MS;
  const hashesKept = deps.hashesKept ?? HASHES_KEPT;
  const monotonic = deps.monotonic ?? (() => performance.now());
  let waiting = new Set<string>();
  let readAt = -Infinity;
  let reading: Promise<void> | undefined;
  // Counts the refreshes asked for: a read begun before one may miss what it was asked for.
  let asked = 0;
  const hashes = new Map<string, string>();

  /** Reads who has outcomes waiting; one read at a time, which every caller waits for. */
  const read = (): Promise<void> => {
    if (reading !== undefined) return reading;
    const startedAt = monotonic();
    const askedThen = asked;
    reading = deps.store
      .mailboxReporters(deps.now())
      .then((reporters) => {
        waiting = new Set(reporters);
      })
      .catch(() => deps.log('outcome mailbox: the waiting reporters could not be read'))
      .finally(() => {
        reading = undefined;
        // A failed read is tried again no sooner than a good one.
        if (askedThen === asked) readAt = startedAt;
      });
    return reading;
  };

  const hashOf = (token: string): string => {
    let hash = hashes.get(token);
    if (hash === undefined) {
      hash = deps.hash(token);
      if (hashes.size >= hashesKept) {
        const oldest = hashes.keys().next();
        if (!oldest.done) hashes.delete(oldest.value);
      }
      hashes.set(token, hash);
    }
    return hash;
  };

  async function deliver(token: string, reporter: string): Promise<void> {
    const mail = await deps.store.takeOutcomes(reporter, deps.now());
    if (mail.length === 0) return;
    const language = (await deps.store.deviceByToken(token))?.language ?? '';
    for (const outcome of mail) deps.notify(token, outcomeNotice(outcome, language));
  }

  const look = (token: string): void => {
    if (waiting.size === 0) return;
    const reporter = hashOf(token);
    if (!waiting.delete(reporter)) return;
    deliver(token, reporter).catch(() =>
      deps.log('outcome mailbox: an outcome could not be handed on'),
    );
  };

  return {
    heard(token) {
      // Mostly nothing is due and nothing waits: a clock read and a size, no hashing.
      if (monotonic() - readAt < refreshMs) look(token);
      else void read().then(() => look(token));
    },
    refresh() {
      asked += 1;
      readAt = -Infinity;
    },
  };
}
