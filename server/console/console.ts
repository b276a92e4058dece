/*
 * Takes a request through stages: `route` claims the path, `api` checks origin, body type and
 * session, and then either an entry of the `routes` table or `caseRoute` does the work. Sessions,
 * storage, the moderation service, the clock and the log are all handed in, so nothing changeable
 * is kept here between requests. Input is checked before it reaches storage or the service, and
 * answers are shaped by the queue-api.ts helpers. Sign-ins, sign-outs, decisions and looks at a
 * writer's other items also go to the audit log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WRITER_MASK } from '../../wire/records.ts';
import type { ModerationService } from '../moderation/service.ts';
import { DecisionRefused } from '../moderation/service.ts';
import { AUDIT_ACTIONS } from '../store/operator-records.ts';
import type { AuditAction, NewAuditEntry, Store } from '../store/store.ts';
import type { Operators } from './operators.ts';
import {
  auditJson,
  cursorOf,
  decisionAsked,
  decisionDetail,
  detailJson,
  outcomeJson,
  queueAt,
  queueJson,
  statesAsked,
  WAITING,
  writerItemJson,
} from './queue-api.ts';
import {
  clearSessionCookie,
  clientAddress,
  fromAnotherSite,
  isJson,
  overHttps,
  readJson,
  sendEmpty,
  sendError,
  sendJson,
  sessionCookie,
  setSessionCookie,
} from './requests.ts';
import type { AttemptLimit, Session, SessionStore } from './sessions.ts';
import { MOST_DAYS, stats } from './stats.ts';

/*
 * The operator's console under /operator/: its page (the built bundle, served as the app's
 * own files are, with the same content security policy) and its API under /operator/api/.
 * Without an operator in the settings, nothing of it exists: every path answers 404.
 *
 * Every API route but the sign-in asks for a session; every one that changes anything
 * refuses a body other than JSON and a request that a page of another site sent, so no
 * cross-site request can act (the cookie is SameSite=Strict besides).
 */

export interface ConsoleDeps {
  /** Undefined when no operator is set: the console is off. */
  readonly operators: Operators | undefined;
  readonly sessions: SessionStore;
  readonly attempts: AttemptLimit;
  readonly storage: Store;
  readonly moderation: ModerationService;
  /** Counts each decision made here (the server's metrics). */
  readonly metrics: { decided(action: string): void };
  readonly trustProxy: boolean;
  readonly sessionHours: number;
  /** This moment as the answering process sees it, for the dashboard. */
  readonly live: () => { push_streams: number; web_push_queued: number };
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/**
 * The sign-in code does not read this; it only asks `attempts.take`. Its 429 answer promises a
 * retry after 60 seconds, so a different window has to be changed there as well.
 */
export const SIGN_INS_PER_MINUTE = 5;
const QUEUE_PAGE = 20;
const AUDIT_PAGE = 50;
const CONTEXT_AROUND = 3;
const WRITER_ITEMS = 50;
/**
 * Group 1 is the case id, in the same ten-character form that the queue's paging cursors accept;
 * group 2 is set only when the path ends in /writer-items.
 */
const CASE_PATH = /^\/operator\/api\/cases\/([A-Z2-7]{10})(\/writer-items)?$/;

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  session: Session,
  url: URL,
) => Promise<void>;

export function createConsole(deps: ConsoleDeps) {
  const { storage, now } = deps;

  // Fills in the fields an action has no use for; `entry` is spread last, so whatever the caller
  // gives wins. A rejected write becomes a log line and 0, so a decision already carried out is
  // still answered as done.
  const audit = (entry: Pick<NewAuditEntry, 'operator' | 'action'> & Partial<NewAuditEntry>) =>
    storage
      .addAudit({
        at: now(),
        caseId: '',
        reason: '',
        talkId: undefined,
        commentId: undefined,
        detail: '',
        ...entry,
      })
      .catch(() => {
        deps.log('console: an audit entry could not be stored');
        return 0;
      });

  async function signIn(req: IncomingMessage, res: ServerResponse, operators: Operators) {
    // Taken before the body is read and the password hashed, so a client over its limit costs no
    // scrypt run. Right passwords use up an attempt too.
    if (!(await deps.attempts.take(clientAddress(req, deps.trustProxy)))) {
      sendError(res, 429, 'too many sign-in attempts, try again in a minute', {
        'Retry-After': '60',
      });
      return;
    }
    const body = await readJson(req);
    // A body that is not an object counts as an empty one, which leaves `password` undefined and
    // ends in the 400 below.
    const { name, password } = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    // The length is bounded before any hashing. A missing name is allowed: `operators.signIn` then
    // takes the only operator, or refuses when there are several.
    if (
      typeof password !== 'string' ||
      password.length > 1024 ||
      (name !== undefined && (typeof name !== 'string' || name.length > 64))
    ) {
      sendError(res, 400, 'a JSON object with a password (and a name) is expected');
      return;
    }
    const operator = await operators.signIn(name, password);
    if (operator === undefined) {
      // The name goes into the log only when it is an operator's: a password typed into the
      // name field must not be kept.
      const known = typeof name === 'string' && operators.names.includes(name) ? name : '';
      await audit({ operator: known, action: 'sign_in_refused' });
      sendError(res, 401, 'wrong name or password');
      return;
    }
    // The session store takes milliseconds and the cookie seconds: 12 hours are 43,200,000 here
    // and 43,200 for the cookie.
    const lifetimeMs = deps.sessionHours * 60 * 60 * 1000;
    const id = await deps.sessions.create(operator, lifetimeMs);
    await audit({ operator, action: 'sign_in' });
    // Has to come before `sendEmpty`, as no header can be added once the answer is sent.
    setSessionCookie(res, id, lifetimeMs / 1000, overHttps(req, deps.trustProxy));
    sendEmpty(res, 204);
  }

  // Keyed by the exact path, with one method each. `api` has checked the method and the session
  // before `run` is called, so handlers can rely on both.
  const routes: Readonly<
    Record<string, { readonly method: 'GET' | 'POST'; readonly run: Handler }>
  > = {
    '/operator/api/logout': {
      method: 'POST',
      async run(req, res, session) {
        const id = sessionCookie(req);
        if (id !== undefined) await deps.sessions.delete(id);
        await audit({ operator: session.operator, action: 'sign_out' });
        clearSessionCookie(res, overHttps(req, deps.trustProxy));
        sendEmpty(res, 204);
      },
    },
    '/operator/api/session': {
      method: 'GET',
      async run(_req, res, session) {
        sendJson(res, 200, {
          operator: session.operator,
          expires: new Date(session.expires).toISOString(),
        });
      },
    },
    '/operator/api/cases': {
      method: 'GET',
      async run(_req, res, _session, url) {
        const states = statesAsked(url.searchParams.get('state'));
        const at = queueAt(url.searchParams);
        if (states === undefined || at === undefined) {
          sendError(res, 400, 'state, before, after or page is not one the queue knows');
          return;
        }
        // One more than a page tells whether there is a next one.
        const found = await storage.queue(states, at, QUEUE_PAGE + 1);
        const backwards = at.from === 'before';
        const more = found.length > QUEUE_PAGE;
        // The spare row lies on the far side from the cursor: at the front when paging backwards,
        // at the end otherwise. With 21 rows found, backwards keeps the 2nd to 21st and forwards
        // the 1st to 20th. This relies on storage giving rows in queue order in both directions.
        const page = backwards ? found.slice(more ? 1 : 0) : found.slice(0, QUEUE_PAGE);
        const first = page[0];
        const last = page.at(-1);
        // A page after a cursor is never the start, since the cursor's own case comes before it. A
        // backwards page is the start when no spare row was found.
        const atStart = at.from === 'oldest' ? (at.offset ?? 0) === 0 : backwards && !more;
        // Paging backwards always offers a next page, the one the reader came from. An empty page
        // has no ends to make cursors of, so both are null.
        sendJson(res, 200, {
          cases: page.map(queueJson),
          total: await storage.queueSize(states),
          previous: !atStart && first !== undefined ? cursorOf(first) : null,
          next: (backwards || more) && last !== undefined ? cursorOf(last) : null,
        });
      },
    },
    '/operator/api/audit': {
      method: 'GET',
      async run(_req, res, _session, url) {
        const params = url.searchParams;
        const action = params.get('action') ?? '';
        const before = params.get('before') ?? '';
        const operator = params.get('operator') ?? '';
        const caseId = params.get('case') ?? '';
        const knownAction = AUDIT_ACTIONS.find((one) => one === action);
        // An empty parameter means no filter. Twelve digits at most keep `before` well within the
        // integers that `Number` holds exactly.
        if (
          (action !== '' && knownAction === undefined) ||
          (before !== '' && !/^\d{1,12}$/.test(before)) ||
          operator.length > 64 ||
          caseId.length > 16
        ) {
          sendError(res, 400, 'operator, action, case or before is not one the audit log knows');
          return;
        }
        const entries = await storage.audit(
          {
            ...(operator === '' ? {} : { operator }),
            ...(knownAction === undefined ? {} : { action: knownAction }),
            ...(caseId === '' ? {} : { caseId }),
            ...(before === '' ? {} : { before: Number(before) }),
          },
          AUDIT_PAGE,
        );
        // No spare row is read here, so a full page is taken to have more behind it: with exactly
        // 50 entries in the log, `next` is still set and the page after it is empty.
        sendJson(res, 200, {
          entries: entries.map(auditJson),
          next: entries.length === AUDIT_PAGE ? String(entries.at(-1)?.id ?? '') : null,
        });
      },
    },
    '/operator/api/stats': {
      method: 'GET',
      async run(_req, res, _session, url) {
        // Without the parameter it is 7. An empty one becomes 0 and a word NaN, and both are
        // refused below.
        const days = Number(url.searchParams.get('days') ?? '7');
        if (!Number.isInteger(days) || days < 1 || days > MOST_DAYS) {
          sendError(res, 400, `days must be a whole number from 1 to ${MOST_DAYS}`);
          return;
        }
        sendJson(res, 200, await stats(storage, days, now(), deps.live(), WAITING));
      },
    },
  };

  async function caseRoute(
    req: IncomingMessage,
    res: ServerResponse,
    session: Session,
    caseId: string,
    writerItems: boolean,
  ) {
    // Looked up before the method is checked, so an unknown case answers 404 whatever the method.
    const detail = await deps.moderation.caseDetail(caseId);
    if (detail === undefined) {
      sendError(res, 404, 'no such case');
      return;
    }
    const item =
      detail.commentId === undefined
        ? { talkId: detail.talkId }
        : { talkId: detail.talkId, commentId: detail.commentId };
    if (writerItems) {
      if (req.method !== 'POST') {
        sendError(res, 405, 'POST only', { Allow: 'POST' });
        return;
      }
      const body = await readJson(req);
      const reason =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>)['reason']
          : undefined;
      // The lower bound counts trimmed text, the upper one the text as sent: two letters padded
      // with spaces are refused.
      if (typeof reason !== 'string' || reason.trim().length < 3 || reason.length > 500) {
        sendError(
          res,
          400,
          "a reason (3 to 500 characters) is needed to see the writer's other items",
        );
        return;
      }
      // Recorded before the items are read, so a read that then fails has been logged as well.
      await audit({
        operator: session.operator,
        action: 'writer_items',
        caseId,
        reason: reason.trim(),
        talkId: detail.talkId,
        commentId: detail.commentId,
      });
      const items = await storage.writerItems(item, WRITER_ITEMS);
      sendJson(res, 200, { case: caseId, items: items.map(writerItemJson) });
      return;
    }
    if (req.method === 'GET') {
      // The context holds the item itself; a talk's mask is its writer's.
      const context = await storage.itemContext(item, CONTEXT_AROUND);
      // A comment's mask is looked up in the context and is empty when the context or the comment
      // is not there.
      const mask =
        detail.commentId === undefined
          ? WRITER_MASK
          : (context?.comments.find((c) => c.id === detail.commentId)?.mask ?? '');
      sendJson(res, 200, detailJson(detail, context, mask));
      return;
    }
    if (req.method !== 'POST') {
      sendError(res, 405, 'GET or POST', { Allow: 'GET, POST' });
      return;
    }
    // The operator comes from the session, so a body cannot name someone else as the one deciding.
    const decision = decisionAsked(await readJson(req), session.operator);
    if (decision === undefined) {
      sendError(
        res,
        400,
        'action must be dismiss, remove or restore; reason a reason code; ban_days a number of days, "ladder" or null; mute true or false',
      );
      return;
    }
    let outcome;
    try {
      outcome = await deps.moderation.decide(caseId, decision);
    } catch (error) {
      // The case was found above, but it is looked at again after further awaits, so "no such
      // case" is still handled. Refusals other than the two named codes answer 409; other errors
      // go on to the caller.
      if (error instanceof DecisionRefused) {
        sendError(
          res,
          error.code === 'no such case' ? 404 : error.code === 'bad decision' ? 400 : 409,
          error.code,
        );
        return;
      }
      throw error;
    }
    // Reached only when the decision went through: a refused one is neither counted nor audited.
    deps.metrics.decided(decision.action);
    const action: AuditAction = decision.action;
    // Reason and item are taken from the outcome, not the request, whose reason may be left out.
    await audit({
      operator: session.operator,
      action,
      caseId,
      reason: outcome.reason,
      talkId: outcome.item.talkId,
      commentId: outcome.item.commentId,
      detail: decisionDetail(outcome),
    });
    sendJson(res, 200, outcomeJson(outcome));
  }

  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    operators: Operators,
  ) {
    const changes = req.method !== 'GET' && req.method !== 'HEAD';
    // Stands before the sign-in branch, so signing in is held to it too. When both checks fail,
    // the 403 wins over the 415.
    if (changes && (fromAnotherSite(req) || !isJson(req))) {
      sendError(
        res,
        fromAnotherSite(req) ? 403 : 415,
        fromAnotherSite(req) ? 'not from this site' : 'a JSON body is expected',
      );
      return;
    }
    if (path === '/operator/api/login') {
      if (req.method !== 'POST') sendError(res, 405, 'POST only', { Allow: 'POST' });
      else await signIn(req, res, operators);
      return;
    }
    const id = sessionCookie(req);
    const session = id === undefined ? undefined : await deps.sessions.get(id);
    // Comes before the route lookup, so without a session unknown paths answer 401 as well, not
    // 404.
    if (session === undefined) {
      sendError(res, 401, 'sign in first');
      return;
    }
    // `req.url` holds only path and query, and `URL` needs a base to parse it; the host is never
    // used.
    const url = new URL(req.url ?? path, 'http://console.invalid');
    // `path` starts with /operator/api/, so it cannot hit a name that plain objects inherit, such
    // as `toString`.
    const route = routes[path];
    if (route !== undefined) {
      if (req.method !== route.method && !(route.method === 'GET' && req.method === 'HEAD')) {
        sendError(res, 405, `${route.method} only`, { Allow: route.method });
        return;
      }
      await route.run(req, res, session, url);
      return;
    }
    const found = CASE_PATH.exec(path);
    if (found === null) {
      sendError(res, 404, 'no such route');
      return;
    }
    await caseRoute(req, res, session, found[1] ?? '', found[2] !== undefined);
  }

  return {
    /** The console's work for a path of its own; undefined for any other path. */
    route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> | undefined {
      // The slash in the prefix keeps a path like /operators out.
      if (path !== '/operator' && !path.startsWith('/operator/')) return undefined;
      const operators = deps.operators;
      // Answered here and not with undefined, which would hand the request back to the caller and
      // let the console's page be served while it is off.
      if (operators === undefined) {
        sendError(res, 404, 'not found');
        return Promise.resolve();
      }
      if (path.startsWith('/operator/api/')) return api(req, res, path, operators);
      if (path === '/operator') {
        sendEmpty(res, 308, { Location: '/operator/' });
        return Promise.resolve();
      }
      // The page and its files: served from the build like the app's own.
      return undefined;
    },
    close: () => deps.sessions.close(),
  };
}
