import { knownCountry } from './choices.ts';
import { searchForm } from '../store/search-form.ts';
import type { Talk } from '../../wire/records.ts';
import type { FeedFilter, PageAt, TalkRecord } from '../store/store.ts';
import {
  field,
  json,
  LIMITS,
  optional,
  refuse,
  shortText,
  viewer,
  wholeNumber,
  type Answer,
  type Context,
  type Request,
} from './common.ts';

/**
 * Quotes each word of a search text, in its search form, as an FTS5 string (inner quotes
 * doubled) with a prefix star, so that operators and punctuation in the text are only ever
 * searched for. Returns "" when the text holds no word.
 */
export function searchQuery(keyword: string): string {
  // The full-text query parser stops at a NUL, which would leave a quoted term open (a
  // failed query); its tokenizer splits words there anyway, so it parts terms like a space.
  return keyword
    .split(/[\s\0]+/u)
    .filter((term) => term !== '')
    .map((term) => `"${searchForm(term, 'search').trim().replaceAll('"', '""')}"*`)
    .join(' ');
}

/** The time as sent is "9:5:7"; cards read better with "9:05". */
export function shownDate(date: string, time: string): string {
  const parts = /^(\d{1,2}):(\d{1,2})(?::\d{1,2})?$/.exec(time);
  const shownTime = parts ? `${parts[1]}:${(parts[2] ?? '').padStart(2, '0')}` : time;
  return [date, shownTime].filter((piece) => piece !== '').join(' ');
}

async function feedFilter(ctx: Context, request: Request): Promise<FeedFilter | undefined> {
  const type = field(request, 'qv_type');
  switch (type) {
    case 'main': {
      const code = knownCountry(shortText(request, 'qv_country_code', LIMITS.code));
      return code === undefined ? { kind: 'all' } : { kind: 'country', code };
    }
    case 'follow': {
      field(request, 'qv_token');
      const device = await viewer(ctx, request);
      // A device the server does not know follows nothing: an empty feed, not a refusal.
      return device === undefined ? undefined : { kind: 'follow', deviceId: device.id };
    }
    case 'search': {
      const keyword = field(request, 'qv_keyword');
      if (keyword.length > LIMITS.keyword) refuse(400, 'qv_keyword is too long');
      const match = searchQuery(keyword);
      return match === '' ? { kind: 'all' } : { kind: 'search', match };
    }
    default:
      return refuse(400, 'unknown qv_type');
  }
}

function wireTalk(talk: TalkRecord): Talk<number> {
  return {
    id: talk.id,
    title: talk.title,
    content: talk.content,
    mask_count: talk.mask_count,
    follow_count: talk.follow_count,
    comment_count: talk.comment_count,
    date: shownDate(talk.date, talk.time),
    // Only the writer's own hidden talks carry it.
    ...(talk.review === undefined ? {} : { review: talk.review }),
  };
}

/** The version notice for a client older than `min`, else undefined. */
export function versionNotice(ctx: Context, request: Request, min: number): Answer | undefined {
  const version = wholeNumber(request, 'qv_gm_version');
  if (version >= min) return undefined;
  return json({ error: 1, message_to_user: ctx.config.versionMessage });
}

async function feed(ctx: Context, request: Request, at: PageAt): Promise<Answer> {
  const outdated = versionNotice(ctx, request, ctx.config.minFeedVersion);
  if (outdated) return outdated;
  const filter = await feedFilter(ctx, request);
  // The asking device also finds its own talks that await review; by its token, so that no
  // feed waits for a lookup of the device first.
  const token = optional(request, 'qv_token');
  const seenBy = token === '' ? { id: 0 } : { token };
  const talks =
    filter === undefined ? [] : await ctx.storage.feed(filter, at, ctx.config.feedPageSize, seenBy);
  // `qv_limit` (how many talks the pager holds) is read for its form only: the cursors
  // alone say where a page starts, which keeps pages free of gaps and repeats.
  if (request.fields.has('qv_limit') && optional(request, 'qv_limit') !== '') {
    wholeNumber(request, 'qv_limit');
  }
  const news = ctx.config.newsText === '' ? {} : { is_news: 1, news_text: ctx.config.newsText };
  return json({ ...news, data: talks.map(wireTalk) });
}

export const initialFeed = (ctx: Context, request: Request): Promise<Answer> =>
  feed(ctx, request, { from: 'newest' });

export const newerTalks = (ctx: Context, request: Request): Promise<Answer> =>
  feed(ctx, request, { from: 'newer', cursor: wholeNumber(request, 'qv_new_talk_id') });

export const olderTalks = (ctx: Context, request: Request): Promise<Answer> =>
  feed(ctx, request, { from: 'older', cursor: wholeNumber(request, 'qv_old_talk_id') });
