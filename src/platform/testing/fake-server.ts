import { identifyOperation, type OperationName } from '../../../wire/operations.ts';
import type { HttpOutcome, HttpPost } from '../http.ts';

/**
 * A scripted stand-in for the server's endpoint. It records every request and answers
 * from a script: rules first (by operation or predicate), then queued answers in order;
 * a request that nothing answers hangs until a test releases it, in any order.
 */

export type FakeAnswer =
  | { readonly status: number; readonly body: string }
  | { readonly refuse: true }
  | { readonly hang: true };

export const answer = (body: string, status = 200): FakeAnswer => ({ status, body });
export const json = (value: unknown, status = 200): FakeAnswer =>
  answer(JSON.stringify(value), status);
export const refuse: FakeAnswer = { refuse: true };
export const hang: FakeAnswer = { hang: true };

export interface RecordedRequest {
  readonly url: string;
  readonly body: string;
  /** The decoded body, in wire order. */
  readonly fields: readonly (readonly [name: string, value: string])[];
  /** The operation its fields mark, if any. */
  readonly operation: OperationName | undefined;
  /** The value of the first field of that name. */
  field(name: string): string | undefined;
}

export interface PendingRequest {
  readonly request: RecordedRequest;
  /** Answers the hung request now; answering twice is a test mistake and throws. */
  release(with_: FakeAnswer): void;
}

type Match = OperationName | ((request: RecordedRequest) => boolean);
type Reply = FakeAnswer | ((request: RecordedRequest) => FakeAnswer);

export interface FakeServer {
  readonly post: HttpPost;
  readonly requests: readonly RecordedRequest[];
  /** Hung requests, oldest first, not yet released. */
  readonly pending: readonly PendingRequest[];
  /** Queues answers for requests that no rule answers, taken in order. */
  reply(...answers: FakeAnswer[]): void;
  /** A lasting rule; rules are tried in the order added, before the queue. */
  when(match: Match, reply: Reply): void;
  /** Requests of one operation, in the order sent. */
  sent(operation: OperationName): readonly RecordedRequest[];
}

function record(url: string, body: string): RecordedRequest {
  const fields = [...new URLSearchParams(body)].map(([n, v]) => [n, v] as const);
  return {
    url,
    body,
    fields,
    operation: identifyOperation(fields.map(([n]) => n)),
    field: (name) => fields.find(([n]) => n === name)?.[1],
  };
}

function outcomeOf(reply: Exclude<FakeAnswer, { hang: true }>): HttpOutcome {
  return 'refuse' in reply
    ? { kind: 'failure', reason: 'connection' }
    : { kind: 'answer', status: reply.status, body: reply.body };
}

export function createFakeServer(): FakeServer {
  const requests: RecordedRequest[] = [];
  const pending: PendingRequest[] = [];
  const queue: FakeAnswer[] = [];
  const rules: { readonly match: Match; readonly reply: Reply }[] = [];

  const fits = (match: Match, request: RecordedRequest): boolean =>
    typeof match === 'function' ? match(request) : request.operation === match;

  const choose = (request: RecordedRequest): FakeAnswer => {
    const rule = rules.find((r) => fits(r.match, request));
    if (rule) return typeof rule.reply === 'function' ? rule.reply(request) : rule.reply;
    return queue.shift() ?? hang;
  };

  const post: HttpPost = (url, body) => {
    const request = record(url, body);
    requests.push(request);
    const chosen = choose(request);
    if (!('hang' in chosen)) return Promise.resolve(outcomeOf(chosen));
    return new Promise<HttpOutcome>((resolve) => {
      const entry: PendingRequest = {
        request,
        release(with_) {
          const at = pending.indexOf(entry);
          if (at < 0) throw new Error('this request was answered already');
          if ('hang' in with_) throw new Error('release it with an answer or refuse');
          pending.splice(at, 1);
          resolve(outcomeOf(with_));
        },
      };
      pending.push(entry);
    });
  };

  return {
    post,
    requests,
    pending,
    reply: (...answers) => void queue.push(...answers),
    when: (match, reply) => void rules.push({ match, reply }),
    sent: (operation) => requests.filter((r) => r.operation === operation),
  };
}

/**
 * Lets every answered request's completion run. The fake answers through promises, so a
 * few turns of the microtask queue suffice; no timer is involved, so this works under
 * fake timers too.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}
