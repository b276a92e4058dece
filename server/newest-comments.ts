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
  /** True only when the talk exists and holds no comment with an id above `cursor`. */
  noneNewerThan(talkId: number, cursor: number): boolean;
  /** A comment was stored in the talk, here or by another process. */
  noteComment(talkId: number, commentId: number): void;
  /** Forgets what is known of one talk, or of every talk: the next poll asks storage. */
  invalidate(talkId?: number): void;
}

export interface NewestCommentsDeps {
  /** The talk's newest comment id, 0 for a talk without comments, undefined for no such talk. */
  newest(talkId: number): number | undefined;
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
  let checkedAt = -Infinity;

  const keep = (talkId: number, commentId: number) => {
    if (!known.has(talkId) && known.size >= maxTalks) {
      const first = known.keys().next();
      if (!first.done) known.delete(first.value);
    }
    known.set(talkId, commentId);
  };

  const lookElsewhere = () => {
    if (changedElsewhere === undefined) return;
    const t = now();
    if (t - checkedAt < checkEveryMs) return;
    checkedAt = t;
    if (changedElsewhere()) known.clear();
  };

  return {
    noneNewerThan(talkId, cursor) {
      lookElsewhere();
      let id = known.get(talkId);
      if (id === undefined) {
        id = newest(talkId);
        // A talk that does not exist is not remembered: its poll goes on to its 404.
        if (id === undefined) return false;
        keep(talkId, id);
      }
      return id <= cursor;
    },
    noteComment(talkId, commentId) {
      const id = known.get(talkId);
      // Only a talk already known is kept up to date; another is read when it is first polled.
      if (id !== undefined && commentId > id) known.set(talkId, commentId);
    },
    invalidate(talkId) {
      if (talkId === undefined) known.clear();
      else known.delete(talkId);
    },
  };
}
