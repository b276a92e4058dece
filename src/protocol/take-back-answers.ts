/**
 * Taking back one's own comment or talk: what the server's answer means for the screen that
 * asked. The requests themselves, fields in wire order, are declared with the wire.
 */
import {
  DELETED_ANSWER,
  NO_SUCH_COMMENT,
  NO_SUCH_TALK,
  NOT_THE_WRITER,
} from '../../wire/records.ts';
import type { SendFailure } from './server-client.ts';

export { deleteCommentRequest, deleteTalkRequest } from '../../wire/talk-requests.ts';

/**
 * What became of the item: deleted; gone already (deleted before, removed, or never there,
 * which the screen treats alike: it is no longer to be shown); refused, as another device
 * wrote it; or a failure like every other (offline, a server error, the write limits).
 */
export type TakeBackOutcome = 'deleted' | 'gone' | 'not the writer' | 'failed';

/** The outcome of a text answer that arrived with a 2xx status. */
export const takenBack = (answer: string): TakeBackOutcome =>
  answer.trim() === DELETED_ANSWER ? 'deleted' : 'failed';

/** Which answered failure means what; anything else is a failure like every other. */
const FAILURES: readonly (readonly [status: number, body: string, TakeBackOutcome])[] = [
  [404, NO_SUCH_COMMENT, 'gone'],
  [404, NO_SUCH_TALK, 'gone'],
  [403, NOT_THE_WRITER, 'not the writer'],
];

/** The outcome of a failed take-back. */
export function takeBackFailure(failure: SendFailure): TakeBackOutcome {
  const body = failure.body?.trim();
  const found = FAILURES.find(([status, text]) => status === failure.status && text === body);
  return found?.[2] ?? 'failed';
}
