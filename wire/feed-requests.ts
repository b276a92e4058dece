/** The three feed requests, each with its fields in the order they go on the wire. */
import type { Fields, FieldValue } from './fields.ts';

export type FeedRequestName = 'giveTalks' | 'giveNewTalks' | 'giveOldTalks';

/** What a feed request reads of a feed pager. */
export interface FeedPageFields {
  readonly name: string;
  readonly token: string | undefined;
  readonly model: string;
  readonly version: number;
  readonly talk_new_id: number | string;
  readonly talk_old_id: number | string;
  readonly limit: number;
  readonly key: string | undefined;
}

/** What a feed request reads: the pager and the country of the app state. */
export interface FeedSource {
  readonly page: FeedPageFields;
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
