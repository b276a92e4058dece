import { identifyOperation, type OperationName } from '../wire/operations.ts';
import { failureAnswer } from './edges/failures.ts';
import * as account from './operations/account.ts';
import { Refusal, type Answer, type Context, type Request } from './operations/common.ts';
import * as feeds from './operations/feeds.ts';
import * as talk from './operations/talk.ts';
import * as takeBack from './operations/take-back.ts';
import { report } from './moderation/report.ts';

interface Handler {
  /** Named in the log line of a failure. */
  readonly name: string;
  /** Fields that it cannot do without, besides the fields that mark its operation. */
  readonly needs: readonly string[];
  readonly run: (ctx: Context, request: Request) => Answer | Promise<Answer>;
}

/** One handler for each operation of the protocol; which one a body asks for, the marks tell. */
const HANDLERS: Readonly<Record<OperationName, Handler>> = {
  giveTalks: { name: 'initial feed', needs: ['qv_type', 'qv_gm_version'], run: feeds.initialFeed },
  giveNewTalks: {
    name: 'newer talks',
    needs: ['qv_type', 'qv_gm_version'],
    run: feeds.newerTalks,
  },
  giveOldTalks: {
    name: 'older talks',
    needs: ['qv_type', 'qv_gm_version'],
    run: feeds.olderTalks,
  },
  giveTalk: { name: 'talk detail', needs: ['qv_gm_version'], run: talk.talkDetail },
  giveNewComments: {
    name: 'newer comments',
    needs: ['qv_current_talk_id'],
    run: talk.newerComments,
  },
  giveOldComments: {
    name: 'older comments',
    needs: ['qv_current_talk_id'],
    run: talk.olderComments,
  },
  addComment: { name: 'add comment', needs: ['qv_talk_id', 'qv_token'], run: talk.addComment },
  addTalk: { name: 'add talk', needs: ['qv_token'], run: talk.addTalk },
  follow: { name: 'follow', needs: ['qv_token'], run: talk.follow },
  unFollow: { name: 'unfollow', needs: ['qv_token'], run: talk.unfollow },
  block: { name: 'block', needs: ['qv_token'], run: talk.block },
  sendPhone: { name: 'register device', needs: [], run: account.registerDevice },
  getTutorial: { name: 'tutorial', needs: [], run: account.tutorial },
  getLang: { name: 'word set', needs: [], run: account.words },
  getCountries: { name: 'countries', needs: [], run: account.countryList },
  getLanguages: { name: 'languages', needs: [], run: account.languageList },
  setCountry: { name: 'set country', needs: [], run: account.setCountry },
  setNotification: { name: 'notification', needs: ['qv_token'], run: account.setNotification },
  getBlockedTexts: {
    name: 'blocked list',
    needs: ['qv_get_blocked_texts_limit', 'qv_token'],
    run: account.blockedList,
  },
  unblock: { name: 'unblock', needs: ['qv_token'], run: account.unblock },
  report: { name: 'report', needs: ['qv_token'], run: report },
  deleteComment: { name: 'delete comment', needs: ['qv_token'], run: takeBack.deleteComment },
  deleteTalk: { name: 'delete talk', needs: ['qv_token'], run: takeBack.deleteTalk },
};

/**
 * Answers one request body; every failure becomes a status with a short text, never a throw
 * or a rejection. `seen` is told which operation the body asks for, once that is known.
 */
export function dispatch(
  ctx: Context,
  request: Request,
  log: (line: string) => void,
  seen?: (operation: OperationName) => void,
): Answer | Promise<Answer> {
  const operation = identifyOperation(request.fields.keys());
  if (operation === undefined) return { status: 400, kind: 'text', body: 'unknown operation' };
  seen?.(operation);
  const handler = HANDLERS[operation];
  const missing = handler.needs.find((name) => !request.fields.has(name));
  if (missing !== undefined) return { status: 400, kind: 'text', body: `missing ${missing}` };
  // No stored text may hold a NUL (PostgreSQL's text cannot); the search text alone is
  // never stored, and its NUL parts words like a space.
  for (const [name, value] of request.fields) {
    if (name !== 'qv_keyword' && value.includes('\0')) {
      return { status: 400, kind: 'text', body: `${name} holds a NUL character` };
    }
  }
  // Whatever waits for the device (a reported case's outcome) goes once it is heard of.
  const token = request.fields.get('qv_token');
  if (token !== null && token !== '') ctx.moderation.heard(token);
  const failed = (error: unknown): Answer => {
    if (error instanceof Refusal) {
      if (error.body !== undefined) return { status: error.status, kind: 'json', body: error.body };
      const headers = error.headers === undefined ? {} : { headers: error.headers };
      return { status: error.status, kind: 'text', body: error.message, ...headers };
    }
    // The storage's own watch logs such a failure once while it lasts.
    const service = failureAnswer(error);
    if (service) {
      return { status: service.status, kind: 'text', body: service.text, headers: service.headers };
    }
    // Only the operation's name and the error: the fields may hold a token.
    log(`${handler.name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return { status: 500, kind: 'text', body: 'server error' };
  };
  // An answer known at once (the empty poll) goes without a turn through the promise queue.
  try {
    const answer = handler.run(ctx, request);
    return answer instanceof Promise ? answer.catch(failed) : answer;
  } catch (error) {
    return failed(error);
  }
}
