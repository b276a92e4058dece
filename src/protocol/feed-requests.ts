import type { Talk as WireTalk } from '../../wire/records.ts';
import type { Page, TalkId } from '../feeds/page.ts';
import type { Fields, FieldValue, ServerClient } from './server-client.ts';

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

/** One talk as a feed answer carries it, its id as it came. */
export type Talk = WireTalk<TalkId>;

/** The envelope of a feed answer. `data` is undefined when the answer carries no list. */
export interface ResponseEnvelope {
  readonly error: number;
  readonly message_to_user: unknown;
  readonly is_news: number;
  readonly news_text: unknown;
  readonly data: readonly Talk[] | undefined;
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const count = (value: unknown): number => {
  const n = num(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Reads one element of `data`. Every element counts toward the pager's `limit`, so an
 * element that is not a talk is still decoded, as a talk with id 0 and empty texts,
 * rather than dropped.
 */
export function decodeTalk(raw: unknown): Talk {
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
  readonly onTalks: (talks: readonly Talk[]) => void;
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

// ---------- requests ----------

export type FeedRequestName = 'giveTalks' | 'giveNewTalks' | 'giveOldTalks';

/** What a feed request reads: the pager and the country of the app state. */
export interface FeedSource {
  readonly page: Page;
  readonly country_code: string;
}

type FieldSpec = readonly [name: string, value: (source: FeedSource) => FieldValue];

/** Each feed request's fields, in wire order. All three answer with a `ResponseEnvelope`. */
export const FEED_REQUEST_FIELDS: Readonly<Record<FeedRequestName, readonly FieldSpec[]>> = {
  giveTalks: [
    ['qv_m', () => 'talk_id'],
    ['qv_limit', (s) => s.page.limit],
    ['qv_token', (s) => s.page.token],
    ['qv_talk_id', () => 0],
    ['qv_keyword', (s) => s.page.key],
    ['qv_model', (s) => s.page.model],
    ['qv_country_code', (s) => s.country_code],
    ['qv_gm_version', (s) => s.page.version],
    ['qv_type', (s) => s.page.name],
  ],
  giveNewTalks: [
    ['qv_m', () => 'talk_id'],
    ['qv_new_talk_id', (s) => s.page.talk_new_id],
    ['qv_limit', () => 0],
    ['qv_type', (s) => s.page.name],
    ['qv_keyword', (s) => s.page.key],
    ['qv_model', (s) => s.page.model],
    ['qv_country_code', (s) => s.country_code],
    ['qv_gm_version', (s) => s.page.version],
    ['qv_token', (s) => s.page.token],
  ],
  giveOldTalks: [
    ['qv_m', () => 'talk_id'],
    ['qv_old_talk_id', (s) => s.page.talk_old_id],
    ['qv_token', (s) => s.page.token],
    ['qv_limit', (s) => s.page.limit],
    ['qv_model', (s) => s.page.model],
    ['qv_country_code', (s) => s.country_code],
    ['qv_keyword', (s) => s.page.key],
    ['qv_gm_version', (s) => s.page.version],
    ['qv_type', (s) => s.page.name],
  ],
};

export function feedRequestFields(request: FeedRequestName, source: FeedSource): Fields {
  return FEED_REQUEST_FIELDS[request].map(([name, value]) => [name, value(source)] as const);
}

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
