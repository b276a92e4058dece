import type { ServerConfig } from '../config.ts';
import {
  postgresCommentNews,
  redisCommentNews,
  type CommentNews,
  type CommentNote,
  type NewsListener,
} from '../edges/comment-news.ts';
import type { NewestComments } from '../operations/common.ts';
import { createNewestComments } from './newest-comments.ts';

/*
 * The empty poll's memory for storage that many processes share (PostgreSQL): each process
 * tells the others of every comment it stores and every talk it makes them read again, and
 * answers from memory only while it is hearing theirs.
 *
 * The writer tells before it answers, and a comment's note is told once it has come back to
 * the writer's own listener (`edges/comment-news.ts`), so by the time a comment is
 * acknowledged its note is on its way into every process; a poll sent after that
 * acknowledgement finds it noted unless it overtakes the note into a process, a window of the
 * note's delivery alone (a process's listener slower than the poll on a loaded machine).
 */

export interface SharedNewestComments {
  readonly newestComments: NewestComments;
  close(): Promise<void>;
}

export interface SharedNewestCommentsDeps {
  readonly newest: (talkId: number) => Promise<number | undefined>;
  readonly log: (line: string) => void;
}

/** Joins `newestComments` to the channel `open` makes; exported for tests of many instances. */
export async function shareNewestComments(
  open: (listener: NewsListener) => Promise<CommentNews>,
  deps: SharedNewestCommentsDeps,
): Promise<SharedNewestComments> {
  let hearing = false;
  const local = createNewestComments({ newest: deps.newest, hearing: () => hearing });
  const listener: NewsListener = {
    heard(note) {
      if (note.kind === 'comment') local.noteComment(note.talkId, note.commentId);
      else local.invalidate(note.talkId);
    },
    hearing() {
      // What was held may lack notes sent while deaf.
      local.invalidate();
      hearing = true;
    },
    deaf() {
      hearing = false;
    },
  };
  const news = await open(listener);
  let failing = false;
  const tell = async (note: CommentNote): Promise<void> => {
    try {
      await news.tell(note);
      if (failing) deps.log('comment news sent again');
      failing = false;
    } catch {
      // The comment is stored; only the others' empty polls may miss it until they hear of
      // the talk again or lose their own channel.
      if (!failing) deps.log('comment news not sent');
      failing = true;
    }
  };
  return {
    newestComments: {
      noneNewerThan: (talkId, cursor) => local.noneNewerThan(talkId, cursor),
      noteComment(talkId, commentId) {
        local.noteComment(talkId, commentId);
        return tell({ kind: 'comment', talkId, commentId });
      },
      invalidate(talkId) {
        local.invalidate(talkId);
        void tell(talkId === undefined ? { kind: 'forget' } : { kind: 'forget', talkId });
      },
    },
    close: () => news.close(),
  };
}

type NewsSettings = Pick<ServerConfig, 'databaseUrl' | 'redisUrl'>;

/**
 * The processes' channel: Redis when they share it, else PostgreSQL's LISTEN/NOTIFY;
 * undefined on one SQLite file, whose processes hear of each other through the file.
 */
function newsChannel(
  config: NewsSettings,
): ((listener: NewsListener) => Promise<CommentNews>) | undefined {
  if (config.databaseUrl === '') return undefined;
  return config.redisUrl === ''
    ? (listener) => postgresCommentNews(config.databaseUrl, listener)
    : (listener) => redisCommentNews(config.redisUrl, listener);
}

export function openSharedNewestComments(
  config: NewsSettings,
  deps: SharedNewestCommentsDeps,
): Promise<SharedNewestComments> | undefined {
  const open = newsChannel(config);
  return open === undefined ? undefined : shareNewestComments(open, deps);
}

/**
 * Makes every running server process read each talk's newest comment again: for work done
 * on the store directly (the operator's commands) that may have hidden or shown items.
 */
export async function tellEveryProcessToForget(config: NewsSettings): Promise<void> {
  const open = newsChannel(config);
  if (open === undefined) return;
  const news = await open({ heard: () => {}, hearing: () => {}, deaf: () => {} });
  try {
    await news.tell({ kind: 'forget' });
  } finally {
    await news.close();
  }
}
