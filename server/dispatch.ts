import * as account from './operations/account.ts';
import { Refusal, type Answer, type Context, type Request } from './operations/common.ts';
import * as feeds from './operations/feeds.ts';
import * as talk from './operations/talk.ts';

interface Operation {
  readonly name: string;
  /** Told apart by the fields it carries; `exactly` means no other field may come with them. */
  readonly marks: readonly string[];
  readonly exactly?: boolean;
  /** Fields that it cannot do without, besides its marks. */
  readonly needs: readonly string[];
  readonly run: (ctx: Context, request: Request) => Answer;
}

/*
 * Requests name no operation, so the first row whose marks all come in the body wins.
 * Rows that share a field go most specific first: the newer and older loads carry `qv_m`
 * like the initial load, and the comment loads carry `qv_current_talk_id` like the detail.
 */
const OPERATIONS: readonly Operation[] = [
  {
    name: 'newer talks',
    marks: ['qv_new_talk_id'],
    needs: ['qv_type', 'qv_gm_version'],
    run: feeds.newerTalks,
  },
  {
    name: 'older talks',
    marks: ['qv_old_talk_id'],
    needs: ['qv_type', 'qv_gm_version'],
    run: feeds.olderTalks,
  },
  {
    name: 'initial feed',
    marks: ['qv_m', 'qv_talk_id'],
    needs: ['qv_type', 'qv_gm_version'],
    run: feeds.initialFeed,
  },
  {
    name: 'newer comments',
    marks: ['qv_new_comment_id'],
    needs: ['qv_current_talk_id'],
    run: talk.newerComments,
  },
  {
    name: 'older comments',
    marks: ['qv_old_comment_id'],
    needs: ['qv_current_talk_id'],
    run: talk.olderComments,
  },
  {
    name: 'talk detail',
    marks: ['qv_current_talk_id'],
    needs: ['qv_gm_version'],
    run: talk.talkDetail,
  },
  {
    name: 'add comment',
    marks: ['qv_com_content'],
    needs: ['qv_talk_id', 'qv_token'],
    run: talk.addComment,
  },
  { name: 'add talk', marks: ['qv_title', 'qv_content'], needs: ['qv_token'], run: talk.addTalk },
  { name: 'follow', marks: ['qv_follow_talk_id'], needs: ['qv_token'], run: talk.follow },
  { name: 'unfollow', marks: ['qv_unfollow_talk_id'], needs: ['qv_token'], run: talk.unfollow },
  {
    name: 'block',
    marks: ['qv_block_talk_id', 'qv_block_mask'],
    needs: ['qv_token'],
    run: talk.block,
  },
  {
    name: 'unblock',
    marks: ['qv_unblock_talk_id', 'qv_unblock_mask'],
    needs: ['qv_token'],
    run: account.unblock,
  },
  { name: 'tutorial', marks: ['qv_tutorial_language_code'], needs: [], run: account.tutorial },
  { name: 'word set', marks: ['qv_words_lang_code'], needs: [], run: account.words },
  { name: 'countries', marks: ['qv_get_countries'], needs: [], run: account.countryList },
  { name: 'languages', marks: ['qv_get_languages'], needs: [], run: account.languageList },
  {
    name: 'notification',
    marks: ['qv_not_type', 'qv_not_val'],
    needs: ['qv_token'],
    run: account.setNotification,
  },
  {
    name: 'blocked list',
    marks: ['qv_get_blocked_texts'],
    needs: ['qv_get_blocked_texts_limit', 'qv_token'],
    run: account.blockedList,
  },
  {
    name: 'register device',
    marks: ['qv_model', 'qv_token'],
    exactly: true,
    needs: [],
    run: account.registerDevice,
  },
  {
    name: 'set country',
    marks: ['qv_country_code', 'qv_token'],
    exactly: true,
    needs: [],
    run: account.setCountry,
  },
];

function findOperation(fields: URLSearchParams): Operation | undefined {
  const names = new Set(fields.keys());
  return OPERATIONS.find(
    (op) =>
      op.marks.every((mark) => names.has(mark)) && (!op.exactly || names.size === op.marks.length),
  );
}

/** Answers one request body; every failure becomes a status with a short text, never a throw. */
export function dispatch(ctx: Context, request: Request, log: (line: string) => void): Answer {
  const op = findOperation(request.fields);
  if (op === undefined) return { status: 400, kind: 'text', body: 'unknown operation' };
  const missing = op.needs.find((name) => !request.fields.has(name));
  if (missing !== undefined) return { status: 400, kind: 'text', body: `missing ${missing}` };
  try {
    return op.run(ctx, request);
  } catch (error) {
    if (error instanceof Refusal) {
      const headers = error.headers === undefined ? {} : { headers: error.headers };
      return { status: error.status, kind: 'text', body: error.message, ...headers };
    }
    // Only the operation's name and the error: the fields may hold a token.
    log(`${op.name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return { status: 500, kind: 'text', body: 'server error' };
  }
}
