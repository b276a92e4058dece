import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../app.ts';

/** The fields of one request, in the order the app sends them. */
export type Fields = readonly (readonly [string, string])[];

export interface Reply {
  readonly status: number;
  readonly type: string;
  readonly text: string;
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

/**
 * The real server on a free port with a database of its own, by default without demo talks
 * and without write limits (the tests that are about the limits set them).
 */
export async function startTestServer(overrides: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-server-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: '',
    demoSeed: false,
    writeLimitPerToken: 0,
    writeLimitPerAddress: 0,
    dbFile: join(dir, 'test.db'),
    ...overrides,
  });
  const post = async (fields: Fields, headers: Record<string, string> = {}): Promise<Reply> => {
    const response = await fetch(`${server.url}/a-mp-action.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields.map(([k, v]) => [k, v])).toString(),
    });
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      text: await response.text(),
    };
  };
  return {
    server,
    url: server.url,
    post,
    register(token) {
      server.storage.issuePushRegistration(token);
      return post(registerDevice(token));
    },
    async postJson<T>(fields: Fields): Promise<T> {
      const reply = await post(fields);
      if (reply.status !== 200) throw new Error(`status ${reply.status}: ${reply.text}`);
      return JSON.parse(reply.text) as T;
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Request builders with the fields in the app's order, so the tests speak its wire form.

export type FeedType = 'main' | 'follow' | 'search';

export interface FeedArgs {
  readonly type: FeedType;
  readonly token?: string;
  readonly keyword?: string;
  readonly country?: string;
  readonly limit?: number;
  readonly version?: number;
}

export const initialFeed = (a: FeedArgs): Fields => [
  ['qv_m', 'talk_id'],
  ['qv_limit', String(a.limit ?? 0)],
  ['qv_token', a.token ?? ''],
  ['qv_talk_id', '0'],
  ['qv_keyword', a.keyword ?? ''],
  ['qv_model', 'and'],
  ['qv_country_code', a.country ?? ''],
  ['qv_gm_version', String(a.version ?? 2)],
  ['qv_type', a.type],
];

export const newerTalks = (a: FeedArgs, cursor: number): Fields => [
  ['qv_m', 'talk_id'],
  ['qv_new_talk_id', String(cursor)],
  ['qv_limit', '0'],
  ['qv_type', a.type],
  ['qv_keyword', a.keyword ?? ''],
  ['qv_model', 'and'],
  ['qv_country_code', a.country ?? ''],
  ['qv_gm_version', String(a.version ?? 2)],
  ['qv_token', a.token ?? ''],
];

export const olderTalks = (a: FeedArgs, cursor: number): Fields => [
  ['qv_m', 'talk_id'],
  ['qv_old_talk_id', String(cursor)],
  ['qv_token', a.token ?? ''],
  ['qv_limit', String(a.limit ?? 0)],
  ['qv_model', 'and'],
  ['qv_country_code', a.country ?? ''],
  ['qv_keyword', a.keyword ?? ''],
  ['qv_gm_version', String(a.version ?? 2)],
  ['qv_type', a.type],
];

export const registerDevice = (token: string): Fields => [
  ['qv_model', 'and'],
  ['qv_token', token],
];

export const addTalk = (token: string, title: string, content: string, country = ''): Fields => [
  ['qv_model', 'and'],
  ['qv_token', token],
  ['qv_content', content],
  ['qv_country_code', country],
  ['qv_title', title],
  ['qv_time', '9:5:7'],
  ['qv_date', '2025/03/07'],
];

export const talkDetail = (talkId: number | string, token: string, version = 1): Fields => [
  ['qv_current_talk_id', String(talkId)],
  ['qv_gm_version', String(version)],
  ['qv_token', token],
];

export const newerComments = (cursor: number, talkId: number, token: string): Fields => [
  ['qv_new_comment_id', String(cursor)],
  ['qv_current_talk_id', String(talkId)],
  ['qv_token', token],
];

export const olderComments = (cursor: number, talkId: number, token: string): Fields => [
  ['qv_old_comment_id', String(cursor)],
  ['qv_current_talk_id', String(talkId)],
  ['qv_token', token],
];

export const addComment = (talkId: number, token: string, content: string, mask = ''): Fields => [
  ['qv_com_content', content],
  ['qv_talk_id', String(talkId)],
  ['qv_token', token],
  ['qv_model', 'and'],
  ['qv_mask', mask],
  ['qv_time', '23:59:1'],
  ['qv_date', '2025/12/31'],
];

export const follow = (talkId: number, token: string): Fields => [
  ['qv_follow_talk_id', String(talkId)],
  ['qv_token', token],
  ['qv_model', 'and'],
];

export const unfollow = (talkId: number, token: string): Fields => [
  ['qv_unfollow_talk_id', String(talkId)],
  ['qv_token', token],
];

export const block = (talkId: number, mask: string, token: string): Fields => [
  ['qv_block_talk_id', String(talkId)],
  ['qv_block_mask', mask],
  ['qv_token', token],
  ['qv_model', 'and'],
];

export const unblock = (talkId: number, mask: string, token: string): Fields => [
  ['qv_unblock_talk_id', String(talkId)],
  ['qv_unblock_mask', mask],
  ['qv_token', token],
  ['qv_model', 'and'],
];

export const blockedList = (offset: number, token: string): Fields => [
  ['qv_get_blocked_texts', 'jj'],
  ['qv_get_blocked_texts_limit', String(offset)],
  ['qv_token', token],
];

export const tutorial = (code: string, token: string): Fields => [
  ['qv_tutorial_language_code', code],
  ['qv_token', token],
];

export const wordSet = (code: string, token: string): Fields => [
  ['qv_words_lang_code', code],
  ['qv_token', token],
];

export const setCountry = (code: string, token: string): Fields => [
  ['qv_country_code', code],
  ['qv_token', token],
];

export const setNotification = (token: string, on: boolean, type = 'nct'): Fields => [
  ['qv_token', token],
  ['qv_not_type', type],
  ['qv_not_val', on ? '1' : '0'],
];

export interface WireTalk {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly mask_count: number;
  readonly follow_count: number;
  readonly comment_count: number;
  readonly date: string;
}

export interface WireComment {
  readonly id: number;
  readonly mask: string;
  readonly content: string;
}

export interface WireDetail {
  readonly title: string;
  readonly content: string;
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
export const maskOfAnswer = (text: string): string | undefined => text.split('cut,,,,,,,cut')[1];
