/*
 * Answers requests about a device's own setup: registering it, choosing its language, country and
 * notices, and listing or lifting its blocks, plus the word and choice lists that go with them.
 * Handlers check the request's fields, work through `ctx.storage` and return an `Answer`, or stop
 * by a thrown `Refusal`. `setCountry`, `setNotification` and `unblock` begin with `actingDevice`,
 * so even a call with bad fields counts as a write. No state is kept here between requests.
 */
import { bestLanguage, countries, knownCountry, languages, preferredLocale } from './choices.ts';
import { DEFAULT_LANGUAGE } from '../content/words.ts';
import type { NotificationType } from '../store/store.ts';
import {
  actingDevice,
  admitWrite,
  field,
  json,
  LIMITS,
  refuse,
  shortText,
  talkId,
  text,
  viewer,
  wholeNumber,
  type Answer,
  type Context,
  type Request,
} from './common.ts';

export async function registerDevice(ctx: Context, request: Request): Promise<Answer> {
  const token = field(request, 'qv_token');
  const model = field(request, 'qv_model');
  if (token.trim() === '' || token.length > LIMITS.token) refuse(400, 'qv_token is not valid');
  if (model.length > LIMITS.model) refuse(400, 'qv_model is too long');
  // The token is the push identifier the hub issued to the device; nothing else names one.
  // One never issued is counted under the address alone, like any made-up token.
  const issued = await ctx.storage.isPushRegistration(token);
  // Runs before the 403 below, so attempts with an unissued token use up the address's allowance
  // too.
  await admitWrite(ctx, request, issued ? token : '');
  // `usePushRegistration` is reached only by an issued token whose write was admitted; a 429
  // leaves the registration untouched.
  if (!issued || !(await ctx.storage.usePushRegistration(token))) {
    refuse(403, 'qv_token is no issued push identifier');
  }
  await ctx.storage.registerDevice(token, model);
  return text('ok');
}

async function wordSet(ctx: Context, code: string): Promise<Record<string, string>> {
  return Object.fromEntries(await ctx.storage.words(code));
}

/** The stored language for a code in any case, or undefined. */
async function storedLanguage(ctx: Context, code: string): Promise<string | undefined> {
  // " EN " becomes "en"; the stored codes are compared as they are, so one held in upper case
  // would never match.
  const lower = code.trim().toLowerCase();
  return (await ctx.storage.languages()).find((language) => language === lower);
}

export async function tutorial(ctx: Context, request: Request): Promise<Answer> {
  const asked = shortText(request, 'qv_tutorial_language_code', LIMITS.code);
  const available = await ctx.storage.languages();
  // Only the exact text "start" consults Accept-Language: "de-AT,en;q=0.5" with "en" and "de"
  // stored gives "de". An unknown code falls back to the default here, whereas `words` refuses it.
  const code =
    asked === 'start'
      ? bestLanguage(request.acceptLanguage, available, DEFAULT_LANGUAGE)
      : ((await storedLanguage(ctx, asked)) ?? DEFAULT_LANGUAGE);
  const stored = (await ctx.storage.tutorial(code)) ?? refuse(500, 'no tutorial');
  // Later spreads win: a word keyed like a tutorial text, or `tutorial_talk_id`, replaces it.
  return json({
    ...stored.texts,
    tutorial_talk_id: stored.talkId,
    ...(await wordSet(ctx, code)),
  });
}

export async function words(ctx: Context, request: Request): Promise<Answer> {
  const code =
    (await storedLanguage(ctx, shortText(request, 'qv_words_lang_code', LIMITS.code))) ??
    refuse(400, 'unknown language');
  // The code is already resolved, so an unknown language is never saved; an unknown device still
  // gets its words.
  const device = await viewer(ctx, request);
  if (device !== undefined) await ctx.storage.setLanguage(device.id, code);
  return json(await wordSet(ctx, code));
}

export async function countryList(_ctx: Context, request: Request): Promise<Answer> {
  const search = shortText(request, 'qv_get_countries', LIMITS.keyword);
  // The request names no language, so the names follow the browser's or webview's.
  return json(countries(search, preferredLocale(request.acceptLanguage)));
}

export async function languageList(ctx: Context, request: Request): Promise<Answer> {
  const search = shortText(request, 'qv_get_languages', LIMITS.keyword);
  return json(languages(await ctx.storage.languages(), search));
}

export async function setCountry(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const code =
    knownCountry(shortText(request, 'qv_country_code', LIMITS.code)) ??
    refuse(400, 'unknown country');
  await ctx.storage.setCountry(device.id, code);
  return text('ok');
}

const NOTIFICATION_TYPES: readonly NotificationType[] = ['nct', 'nlc', 'nlt'];

export async function setNotification(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const type = field(request, 'qv_not_type');
  const value = field(request, 'qv_not_val');
  // `find` hands back the list's own element, which narrows the sent string to `NotificationType`
  // without a cast.
  const known = NOTIFICATION_TYPES.find((t) => t === type) ?? refuse(400, 'unknown qv_not_type');
  if (value !== '0' && value !== '1') refuse(400, 'qv_not_val must be 0 or 1');
  await ctx.storage.setNotification(device.id, known, value === '1');
  return text('ok');
}

export async function blockedList(ctx: Context, request: Request): Promise<Answer> {
  // Called only for its refusal: `viewer` treats an absent token as an unknown device, which would
  // answer with an empty list instead of a 400.
  field(request, 'qv_token');
  // Despite the field's name this is the offset; the page size comes from the config alone.
  const offset = wholeNumber(request, 'qv_get_blocked_texts_limit');
  const device = await viewer(ctx, request);
  // A device the server does not know has blocked nothing.
  return json(
    device === undefined
      ? []
      : await ctx.storage.blocked(device.id, offset, ctx.config.blockedPageSize),
  );
}

export async function unblock(ctx: Context, request: Request): Promise<Answer> {
  const device = await actingDevice(ctx, request);
  const id = talkId(request, 'qv_unblock_talk_id');
  const mask = shortText(request, 'qv_unblock_mask', LIMITS.mask);
  await ctx.storage.unblock(device.id, id, mask);
  return text('ok');
}
