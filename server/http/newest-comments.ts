import type { NewestComments } from '../operations/common.ts';

/*
 * The newest comment id of each talk held in memory, as `NewestComments` describes it: read
 * from storage at a talk's first poll, then kept up to date by the comments noted here.
 */

export interface NewestCommentsDeps {
  /** The talk's newest comment id, 0 for a talk without comments, undefined for no such talk. */
  newest(talkId: number): Promise<number | undefined>;
  /**
   * Whether another process changed the data since the last call (SQLite's data version);
   * asked at most once every `checkEveryMs`, and everything is forgotten when it says so.
   */
  changedElsewhere?(): boolean;
  /** How often `changedElsewhere` is asked: a comment of another process is seen that late. */
  checkEveryMs?: number;
  /**
   * Whether every comment stored elsewhere is being heard of (the processes' channel is up);
   * while it is not, every poll asks storage. Whoever answers false must call `invalidate()`
   * once it is true again, since notes may have been missed meanwhile.
   */
  hearing?(): boolean;
  /** Talks kept at most; the first kept give way beyond it. */
  maxTalks?: number;
  now?(): number;
}

const CHECK_EVERY_MS = 50;
const MAX_TALKS = 100_000;

export function createNewestComments(deps: NewestCommentsDeps): NewestComments {
  const { newest, changedElsewhere, hearing } = deps;
  const checkEveryMs = deps.checkEveryMs ?? CHECK_EVERY_MS;
  const maxTalks = deps.maxTalks ?? MAX_TALKS;
  const now = deps.now ?? (() => performance.now());
  const known = new Map<number, number>();
  // Talks being read from storage, with the newest comment noted while the read was on its
  // way: the read may have been answered before that comment was stored.
  const reading = new Map<number, { promise: Promise<number | undefined>; noted: number }>();
  // Counts the times everything was forgotten: a read begun before one is not kept.
  let forgotten = 0;
  let checkedAt = -Infinity;

  const keep = (talkId: number, commentId: number) => {
    if (!known.has(talkId) && known.size >= maxTalks) {
      const first = known.keys().next();
      if (!first.done) known.delete(first.value);
    }
    known.set(talkId, commentId);
  };

  const forget = (talkId?: number) => {
    if (talkId === undefined) known.clear();
    else known.delete(talkId);
    // A read on its way may have begun before what made this forget: a poll from now on
    // waits for a read of its own rather than for that one.
    if (talkId === undefined) reading.clear();
    else reading.delete(talkId);
    forgotten += 1;
  };

  const lookElsewhere = () => {
    if (changedElsewhere === undefined) return;
    const t = now();
    if (t - checkedAt < checkEveryMs) return;
    checkedAt = t;
    if (changedElsewhere()) forget();
  };

  const read = (talkId: number): Promise<number | undefined> => {
    const running = reading.get(talkId);
    if (running !== undefined) return running.promise;
    const at = forgotten;
    const done = () => {
      if (reading.get(talkId) === entry) reading.delete(talkId);
    };
    const entry: { noted: number; promise: Promise<number | undefined> } = {
      noted: 0,
      promise: newest(talkId).then(
        (id) => {
          done();
          // A talk that does not exist is not remembered: its poll goes on to its 404.
          if (id === undefined) return undefined;
          const found = Math.max(id, entry.noted);
          if (at === forgotten) keep(talkId, found);
          return found;
        },
        (error: unknown) => {
          done();
          throw error;
        },
      ),
    };
    reading.set(talkId, entry);
    return entry.promise;
  };

  return {
    noneNewerThan(talkId, cursor) {
      lookElsewhere();
      // Deaf to the others, nothing held can be trusted: what is read now is kept only if
      // nothing is forgotten before it comes, and hearing again forgets everything.
      if (hearing !== undefined && !hearing()) {
        return read(talkId).then((found) => found !== undefined && found <= cursor);
      }
      const id = known.get(talkId);
      if (id !== undefined) return id <= cursor;
      return read(talkId).then((found) => found !== undefined && found <= cursor);
    },
    noteComment(talkId, commentId) {
      const pending = reading.get(talkId);
      if (pending !== undefined) pending.noted = Math.max(pending.noted, commentId);
      const id = known.get(talkId);
      // Only a talk already known is kept up to date; another is read when it is first polled.
      if (id !== undefined && commentId > id) known.set(talkId, commentId);
    },
    invalidate: forget,
  };
}

/**
 * Knows nothing, so every poll goes to storage: for work on the store that answers no poll
 * (the operator's commands).
 */
export const NOTHING_KNOWN: NewestComments = Object.freeze({
  noneNewerThan: () => false,
  noteComment: () => {},
  invalidate: () => {},
});
