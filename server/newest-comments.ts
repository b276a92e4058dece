/**
 * The id of the newest comment of each talk, kept in memory, so that a poll for newer
 * comments that finds none (nearly every poll: each open talk screen asks every few seconds)
 * is answered without the database. Only that empty answer is taken from here: which
 * comments a viewer sees of the newer ones (blocked masks, their own mask, the writer's and
 * masked-off marks) is always read from storage. When no comment of the talk has an id above
 * the cursor, the answer is empty for every viewer.
 *
 * The figure for a talk may be too high (it never misses a comment, it only sends a poll to
 * the database) but must never be too low. Comments written by this process are noted as
 * they are stored; those of other processes sharing the data reach it by `noteComment` or
 * `invalidate`, called by whatever carries notices between the processes, and, for one
 * SQLite file, by `changedElsewhere`.
 */
export interface NewestComments {
  /**
   * True only when the talk exists and holds no comment with an id above `cursor`; at once
   * when the talk's newest comment is held, otherwise once storage has told it.
   */
  noneNewerThan(talkId: number, cursor: number): boolean | Promise<boolean>;
  /** A comment was stored in the talk, here or by another process. */
  noteComment(talkId: number, commentId: number): void;
  /** Forgets what is known of one talk, or of every talk: the next poll asks storage. */
  invalidate(talkId?: number): void;
}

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
  /** Talks kept at most; the first kept give way beyond it. */
  maxTalks?: number;
  now?(): number;
}

const CHECK_EVERY_MS = 50;
const MAX_TALKS = 100_000;

export function createNewestComments(deps: NewestCommentsDeps): NewestComments {
  const { newest, changedElsewhere } = deps;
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
    const entry = {
      noted: 0,
      promise: newest(talkId).then(
        (id) => {
          reading.delete(talkId);
          // A talk that does not exist is not remembered: its poll goes on to its 404.
          if (id === undefined) return undefined;
          const found = Math.max(id, entry.noted);
          if (at === forgotten) keep(talkId, found);
          return found;
        },
        (error: unknown) => {
          reading.delete(talkId);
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
 * Knows nothing, so every poll goes to storage: for storage that many processes may share
 * without telling this one of their comments (PostgreSQL, until the processes' channel
 * calls `noteComment` for each comment stored elsewhere).
 */
export const NOTHING_KNOWN: NewestComments = Object.freeze({
  noneNewerThan: () => false,
  noteComment: () => {},
  invalidate: () => {},
});
