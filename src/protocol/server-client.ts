import type { Fields, FieldValue } from '../../wire/fields.ts';
import type { AnswerKind } from '../../wire/operations.ts';
import type { HttpPost } from '../platform/http.ts';

export type { AnswerKind, Fields, FieldValue };

/**
 * Why a request failed, for the few completions that tell failures apart (a write the
 * server refuses for a reason it states, in a JSON body): an answer outside 2xx keeps its
 * status and its body; no answer, or a 2xx that a JSON request cannot read, has neither.
 */
export interface SendFailure {
  readonly status?: number;
  readonly body?: string;
}

export type OnFailure = (failure: SendFailure) => void;

export interface ServerClient {
  /**
   * Sends one request and returns at once; later exactly one of the two completions runs.
   * A JSON request's success gets the parsed document, a text request's the body as text.
   */
  send(
    fields: Fields,
    kind: 'json',
    onSuccess: (document: unknown) => void,
    onFailure: OnFailure,
  ): void;
  send(fields: Fields, kind: 'text', onSuccess: (text: string) => void, onFailure: OnFailure): void;
  send(
    fields: Fields,
    kind: AnswerKind,
    onSuccess: ((document: unknown) => void) | ((text: string) => void),
    onFailure: OnFailure,
  ): void;
}

export interface ServerClientSetting {
  readonly post: HttpPost;
  /** Read at each send, so the endpoint set at device-ready is the one every request uses. */
  readonly url: () => string;
}

export function encodeValue(value: FieldValue): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'number' ? String(value) : value;
}

/** application/x-www-form-urlencoded over UTF-8, fields in the order given. */
export function encodeFields(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, encodeValue(value));
  return params.toString();
}

type Reading = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

function readJson(body: string): Reading {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    // An empty body lands here too: JSON.parse('') throws.
    return { ok: false };
  }
}

const NO_ANSWER: SendFailure = {};

export function createServerClient(setting: ServerClientSetting): ServerClient {
  const send = (
    fields: Fields,
    kind: AnswerKind,
    onSuccess: ((document: unknown) => void) | ((text: string) => void),
    onFailure: OnFailure,
  ): void => {
    const body = encodeFields(fields);
    const complete = (reading: Reading): void => {
      if (!reading.ok) onFailure(NO_ANSWER);
      // The overloads tie a text request to a text completion; the value is a string then.
      else (onSuccess as (value: unknown) => void)(reading.value);
    };
    setting.post(setting.url(), body).then(
      (outcome) => {
        if (outcome.kind !== 'answer') {
          complete({ ok: false });
        } else if (outcome.status < 200 || outcome.status > 299) {
          onFailure({ status: outcome.status, body: outcome.body });
        } else if (kind === 'json') {
          complete(readJson(outcome.body));
        } else {
          complete({ ok: true, value: outcome.body });
        }
      },
      // HttpPost promises never to reject; should one break that promise, the request
      // still ends in its failure completion rather than in none.
      () => onFailure(NO_ANSWER),
    );
  };
  return { send };
}
