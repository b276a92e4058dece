import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  blockedTextsRequest,
  DEVICE_MODEL,
  notificationRequest,
  registerDeviceRequest,
  setCountryRequest,
  tutorialRequest,
  unblockRequest,
  wordSetRequest,
  type NotificationType,
} from '../../wire/account-requests.ts';
import { feedRequestFields, type FeedSource } from '../../wire/feed-requests.ts';
import type { Fields as WireFields } from '../../wire/fields.ts';
import { reportRequest, type ReportReason } from '../../wire/moderation-requests.ts';
import type { CommentRecord, ReviewState, Talk } from '../../wire/records.ts';
import {
  addCommentRequest,
  addTalkRequest,
  blockRequest,
  deleteCommentRequest,
  deleteTalkRequest,
  followRequest,
  newerCommentsRequest,
  olderCommentsRequest,
  talkDetailRequest,
  unfollowRequest,
} from '../../wire/talk-requests.ts';
import { startServer, type RunningServer, type StartOptions } from '../app.ts';

/** The fields of one request, in the order the app sends them. */
export type Fields = readonly (readonly [string, string])[];

/** The form body of a request, its fields in the order given. */
export const formBody = (fields: Fields): string =>
  new URLSearchParams(fields.map(([k, v]): [string, string] => [k, v])).toString();

export interface Reply {
  readonly status: number;
  readonly type: string;
  readonly text: string;
}

/** Posts a request of the protocol to the server at `url` as the client sends it. */
export async function postForm(
  url: string,
  fields: Fields,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(`${url}/a-mp-action.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: formBody(fields),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text: await response.text(),
  };
}

/** A push identifier issued by the hub of the server at `url`, registered there as a device. */
export async function issuedDevice(url: string): Promise<string> {
  const issued = await fetch(`${url}/push/register`, { method: 'POST', body: '' });
  const { registrationId } = (await issued.json()) as { registrationId: string };
  const registered = await postForm(url, registerDevice(registrationId));
  if (registered.status !== 200) throw new Error(`registering answered ${registered.status}`);
  return registrationId;
}

/** The JSON of an answer that must be a success. */
export function jsonOf<T>(reply: Reply): T {
  if (reply.status !== 200) throw new Error(`status ${reply.status}: ${reply.text}`);
  return JSON.parse(reply.text) as T;
}

export interface TestServer {
  readonly server: RunningServer;
  readonly url: string;
  post(fields: Fields, headers?: Record<string, string>): Promise<Reply>;
  /** Has the push hub's store issue `token` as an identifier, then registers the device. */
  register(token: string): Promise<Reply>;
  /** Posts and parses a 200 JSON answer, failing the test on anything else. */
  postJson<T = unknown>(fields: Fields): Promise<T>;
  close(): Promise<void>;
}

type Starter = (overrides: Partial<StartOptions>) => Promise<TestServer>;
let starter: Starter | undefined;

/** Makes startTestServer start servers another way, such as several processes on PostgreSQL. */
export function serveTestsWith(start: Starter): void {
  starter = start;
}

/** How a test server starts unless its test says otherwise. */
export const TEST_SERVER_DEFAULTS = {
  port: 0,
  host: '127.0.0.1',
  staticDir: '',
  demoSeed: false,
  writeLimitPerToken: 0,
  writeLimitPerAddress: 0,
  readLimitPerAddress: 0,
} as const satisfies Partial<StartOptions>;

/**
 * The real server on a free port with a database of its own, by default without demo talks
 * and without write or read limits (the tests that are about the limits set them).
 */
export async function startTestServer(overrides: Partial<StartOptions> = {}): Promise<TestServer> {
  return starter ? starter(overrides) : startServerHere(overrides);
}

/** The real server in this process, whatever `serveTestsWith` was told. */
export async function startServerHere(overrides: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-server-'));
  const server = await startServer({
    ...TEST_SERVER_DEFAULTS,
    dbFile: join(dir, 'test.db'),
    // Made beside the database file unless told; a suite on PostgreSQL has no such file, and
    // the key pair it makes must not land in the working folder.
    vapidKeyFile: join(dir, 'vapid-keys.json'),
    ...overrides,
  });
  const post = (fields: Fields, headers: Record<string, string> = {}) =>
    postForm(server.url, fields, headers);
  return {
    server,
    url: server.url,
    post,
    async register(token) {
      await server.storage.issuePushRegistration(token);
      return post(registerDevice(token));
    },
    async postJson<T>(fields: Fields): Promise<T> {
      return jsonOf<T>(await post(fields));
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Request builders: the app's own requests, so the tests speak its wire form.

/** The values as they go on the wire: unset as empty text, numbers as decimal text. */
const asText = (fields: WireFields): Fields =>
  fields.map(([name, value]) => [name, value === undefined || value === null ? '' : String(value)]);

export type FeedType = 'main' | 'follow' | 'search';

export interface FeedArgs {
  readonly type: FeedType;
  readonly token?: string;
  readonly keyword?: string;
  readonly country?: string;
  readonly limit?: number;
  readonly version?: number;
}

const feedSource = (a: FeedArgs, cursor = 0): FeedSource => ({
  page: {
    name: a.type,
    token: a.token,
    model: DEVICE_MODEL,
    version: a.version ?? 2,
    talk_new_id: cursor,
    talk_old_id: cursor,
    limit: a.limit ?? 0,
    key: a.keyword,
  },
  country_code: a.country ?? '',
});

export const initialFeed = (a: FeedArgs): Fields =>
  asText(feedRequestFields('giveTalks', feedSource(a)));

export const newerTalks = (a: FeedArgs, cursor: number): Fields =>
  asText(feedRequestFields('giveNewTalks', feedSource(a, cursor)));

export const olderTalks = (a: FeedArgs, cursor: number): Fields =>
  asText(feedRequestFields('giveOldTalks', feedSource(a, cursor)));

export const registerDevice = (token: string): Fields =>
  asText(registerDeviceRequest({ model: DEVICE_MODEL, token }).fields);

export const addTalk = (token: string, title: string, content: string, country = ''): Fields =>
  addTalkRequest({
    model: DEVICE_MODEL,
    token,
    content,
    countryCode: country,
    title,
    time: '9:5:7',
    date: '2025/03/07',
  }).fields;

export const talkDetail = (talkId: number | string, token: string, version = 1): Fields =>
  talkDetailRequest({ talkId: String(talkId), version, token }).fields;

export const newerComments = (cursor: number, talkId: number, token: string): Fields =>
  newerCommentsRequest({ newestId: cursor, talkId: String(talkId), token }).fields;

export const olderComments = (cursor: number, talkId: number, token: string): Fields =>
  olderCommentsRequest({ oldestId: cursor, talkId: String(talkId), token }).fields;

export const addComment = (talkId: number, token: string, content: string, mask = ''): Fields =>
  addCommentRequest({
    content,
    talkId: String(talkId),
    token,
    model: DEVICE_MODEL,
    mask,
    time: '23:59:1',
    date: '2025/12/31',
  }).fields;

export const follow = (talkId: number, token: string): Fields =>
  followRequest({ talkId: String(talkId), token, model: DEVICE_MODEL }).fields;

export const unfollow = (talkId: number, token: string): Fields =>
  unfollowRequest({ talkId: String(talkId), token }).fields;

export const block = (talkId: number, mask: string, token: string): Fields =>
  blockRequest({ talkId: String(talkId), mask, token, model: DEVICE_MODEL }).fields;

export const deleteComment = (commentId: number | string, token: string): Fields =>
  deleteCommentRequest({ commentId: String(commentId), token }).fields;

export const deleteTalk = (talkId: number | string, token: string): Fields =>
  deleteTalkRequest({ talkId: String(talkId), token }).fields;

export const unblock = (talkId: number, mask: string, token: string): Fields =>
  asText(unblockRequest({ talkId: String(talkId), mask, token }).fields);

export const blockedList = (offset: number, token: string): Fields =>
  asText(blockedTextsRequest({ offset, token }).fields);

export const tutorial = (code: string, token: string): Fields =>
  asText(tutorialRequest({ languageCode: code, token }).fields);

export const wordSet = (code: string, token: string): Fields =>
  asText(wordSetRequest({ languageCode: code, token }).fields);

export const setCountry = (code: string, token: string): Fields =>
  asText(setCountryRequest({ countryCode: code, token }).fields);

/** `reason` may be one the app never sends, to see the server refuse it. */
export const report = (
  talkId: number | string,
  commentId: number | string | undefined,
  reason: string,
  token: string,
  text = '',
): Fields =>
  asText(
    reportRequest({
      talkId: String(talkId),
      commentId: commentId === undefined ? undefined : String(commentId),
      reason: reason as ReportReason,
      text,
      token,
    }).fields,
  );

/** `type` may be one the app never sends, to see the server refuse it. */
export const setNotification = (token: string, on: boolean, type = 'nct'): Fields =>
  asText(notificationRequest({ token, type: type as NotificationType, value: on ? 1 : 0 }).fields);

/** A talk as the server sends it: its id is always a JSON number. */
export type WireTalk = Talk<number>;

export type WireComment = CommentRecord<number>;

export interface WireDetail {
  readonly title: string;
  readonly content: string;
  readonly review?: ReviewState;
  readonly mask: string;
  readonly followed: number;
  readonly comments: WireComment[];
}

export interface Envelope {
  readonly error?: number;
  readonly message_to_user?: string;
  readonly is_news?: number;
  readonly news_text?: string;
  readonly data?: WireTalk[];
}

/** The mask an add-comment answer gives, read the way the app reads it. */
export { decodeAddCommentMask as maskOfAnswer } from '../../wire/records.ts';
