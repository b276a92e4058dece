import {
  feedRequestFields,
  type FeedRequestName,
  type FeedSource,
} from '../../wire/feed-requests.ts';
import type { ReviewState, Talk as WireTalk } from '../../wire/records.ts';
import type { ServerClient } from './server-client.ts';

export * from '../../wire/feed-requests.ts';

// ---------- answers ----------

/**
 * Numbers in answers may come as JSON numbers or as JSON texts that read as numbers; both
 * count by value ("1" is 1). Anything else reads as NaN, which equals nothing.
 */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * A talk id as an answer gave it. Ids go back to the server exactly as they came (a JSON
 * number as its decimal text, a JSON text as that text), so the raw value is kept; 0 is
 * the pager's "no cursor yet".
 */
export type TalkId = number | string;

/** One talk as a feed answer carries it, its id as it came. */
export type Talk = WireTalk<TalkId>;

/**
 * One element of a feed answer's `data`. Every element counts toward the pager's `limit`
 * and may become a cursor, so none is dropped; only a whole talk record is drawn.
 */
export interface FeedTalk extends Talk {
  /** False for an element that is no talk or lacks one of the record's fields. */
  readonly drawable: boolean;
}

/** The envelope of a feed answer. `data` is undefined when the answer carries no list. */
export interface ResponseEnvelope {
  readonly error: number;
  readonly message_to_user: unknown;
  readonly is_news: number;
  readonly news_text: unknown;
  readonly data: readonly FeedTalk[] | undefined;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string | number =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const count = (value: unknown): number => {
  const n = num(value);
  return Number.isFinite(n) ? n : 0;
};

const AWAITING: ReviewState = 'awaiting';

const TEXT_FIELDS = ['title', 'content', 'date'] as const;
const COUNT_FIELDS = ['mask_count', 'follow_count', 'comment_count'] as const;

/** Whether an element carries every field of a talk record, each of a usable kind. */
function isWholeTalk(talk: Readonly<Record<string, unknown>>): boolean {
  const id = talk['id'];
  const usableId = typeof id === 'number' || (typeof id === 'string' && id.trim() !== '');
  return (
    usableId &&
    TEXT_FIELDS.every((field) => isText(talk[field])) &&
    COUNT_FIELDS.every((field) => Number.isFinite(num(talk[field])))
  );
}

/**
 * Reads one element of `data`. An element that is not a talk is still decoded, as a talk
 * with id 0 and empty texts, and one that lacks a field keeps what it has; neither is drawn.
 */
export function decodeTalk(raw: unknown): FeedTalk {
  const talk = isRecord(raw) ? raw : {};
  const id = talk['id'];
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : 0,
    title: text(talk['title']),
    content: text(talk['content']),
    mask_count: count(talk['mask_count']),
    follow_count: count(talk['follow_count']),
    comment_count: count(talk['comment_count']),
    date: text(talk['date']),
    drawable: isWholeTalk(talk),
    // Only the writer's own feeds carry it, on a talk that reports keep from others. The
    // mark is written out here rather than imported: the records' module, with every
    // decoder of the talk screen, would otherwise come with the first screen's code.
    ...(talk['review'] === AWAITING ? { review: AWAITING } : {}),
  };
}

export function readEnvelope(document: unknown): ResponseEnvelope {
  const envelope = isRecord(document) ? document : {};
  const data = envelope['data'];
  return {
    error: num(envelope['error']),
    message_to_user: envelope['message_to_user'],
    is_news: num(envelope['is_news']),
    news_text: envelope['news_text'],
    data: Array.isArray(data) ? data.map(decodeTalk) : undefined,
  };
}

export interface EnvelopeHandlers {
  /** The version notice: the server no longer serves this client. */
  readonly messageProcessing: (envelope: ResponseEnvelope) => void;
  /** The news notice, given the envelope's `news_text`. */
  readonly newsProcessing: (newsText: unknown) => void;
  /** The talks of a normal answer, for the pager. */
  readonly onTalks: (talks: readonly FeedTalk[]) => void;
}

/** How far decoding got: a version notice stops it, an answer without a list ends it. */
export type EnvelopeOutcome = 'version' | 'talks' | 'no-data';

/**
 * The three steps of every feed answer, in order: a version notice stops everything; a
 * news notice is shown and decoding goes on; the talks go to the pager.
 */
export function decodeEnvelope(document: unknown, handlers: EnvelopeHandlers): EnvelopeOutcome {
  const envelope = readEnvelope(document);
  if (envelope.error === 1) {
    handlers.messageProcessing(envelope);
    return 'version';
  }
  if (envelope.is_news === 1) handlers.newsProcessing(envelope.news_text);
  if (envelope.data === undefined) return 'no-data';
  handlers.onTalks(envelope.data);
  return 'talks';
}

// ---------- sending ----------

/**
 * Sends one feed request. The success completion gets the parsed document: the pager's
 * completions run steps of their own around `decodeEnvelope`, so decoding is theirs.
 */
export function sendFeedRequest(
  client: ServerClient,
  request: FeedRequestName,
  source: FeedSource,
  onSuccess: (document: unknown) => void,
  onFailure: () => void,
): void {
  client.send(feedRequestFields(request, source), 'json', onSuccess, onFailure);
}
