/**
 * What a healthy server says to each operation, and a fetch over the fake server that can
 * make an answer arrive other than whole, for the suites that follow every way a request
 * can fail through the real HTTP layer.
 */
import { WORD_KEYS } from '../i18n/word-set.ts';
import {
  answer,
  json,
  type FakeAnswer,
  type FakeServer,
  type RecordedRequest,
} from '../platform/testing/fake-server.ts';
import type { OperationName } from '../../wire/operations.ts';

/** Every interface word of `lang`, each saying its language and key. */
export const words = (lang: string): Record<string, string> =>
  Object.fromEntries(WORD_KEYS.map((key) => [key, key === 'lang_code' ? lang : `${lang}:${key}`]));

export const tutorialAnswer = (lang = 'az'): Record<string, unknown> => ({
  tutorial_talk_header: 'Welcome',
  tutorial_talk_content: 'Hello',
  tutorial_talk_id: 3,
  tutorial_join_conversation: 'Join it',
  tutorial_show_folllow: 'Follow it',
  tutorial_show_comment_menu: 'Menu',
  tutorial_show_add: 'Add',
  tutorial_write: 'Write',
  ...words(lang),
});

export const feedTalk = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `Talk ${id}`,
  content: `About talk ${id}`,
  mask_count: 2,
  follow_count: 1,
  comment_count: 3,
  date: '2026/12/01',
  ...over,
});

/** What a healthy server says to each operation; a test may replace any of them. */
export type HappyAnswers = Record<OperationName, (request: RecordedRequest) => FakeAnswer>;

export function happyAnswers(): HappyAnswers {
  return {
    giveTalks: (r) =>
      json({ data: r.field('qv_type') === 'main' ? [feedTalk(7), feedTalk(6)] : [feedTalk(5)] }),
    giveNewTalks: () => json({ data: [feedTalk(9)] }),
    giveOldTalks: () => json({ data: [feedTalk(2)] }),
    giveTalk: () =>
      json([
        {
          title: 'Talk 7',
          content: 'About talk 7',
          mask: 'own',
          followed: 0,
          comments: [
            { id: 31, mask: 'other', content: 'Second comment' },
            { id: 30, mask: 'own', content: 'First comment' },
          ],
        },
      ]),
    giveNewComments: () => json([]),
    giveOldComments: () => json([{ id: 20, mask: 'other', content: 'Old comment' }]),
    addComment: () => answer('ok cut,,,,,,,cut own'),
    addTalk: () => json([{ id: 42 }]),
    follow: () => answer('ok'),
    unFollow: () => answer('ok'),
    block: () => answer('ok'),
    sendPhone: () => answer('ok'),
    getTutorial: () => json(tutorialAnswer('az')),
    getLang: (r) => json(words(r.field('qv_words_lang_code') ?? '')),
    getCountries: () =>
      json([
        { code: 'tr', name: 'Turkey' },
        { code: 'pl', name: 'Poland' },
      ]),
    getLanguages: () =>
      json([
        { code: 'az', name: 'Azeri' },
        { code: 'de', name: 'Deutsch' },
      ]),
    setCountry: () => answer('ok'),
    setNotification: () => answer('ok'),
    getBlockedTexts: (r) =>
      json(
        r.field('qv_get_blocked_texts_limit') === '0'
          ? [{ mask: 'rude', talk_id: 7, title: 'T7' }]
          : [],
      ),
    unblock: () => answer('ok'),
    report: () => json({ case: 'CASE234567' }),
    deleteComment: () => answer('ok'),
    deleteTalk: () => answer('ok'),
  };
}

/**
 * How one answer arrives: whole; its body stopping halfway and then silent (headers came,
 * the rest never does); its body cut off halfway by a dropped connection; or never, from
 * a fetch that does not listen to its abort signal (as some polyfills do not).
 */
export type Arrival = 'whole' | 'stalls halfway' | 'drops halfway' | 'never, deaf to aborts';

/**
 * A fetch over the fake server, behaving as the browser's does: a refused connection
 * rejects, an abort rejects a fetch that is still waiting whatever the server does, and
 * an abort or a dropped connection errors a body that is still arriving.
 */
export function fetchOver(
  server: FakeServer,
  arrival: (request: RecordedRequest) => Arrival = () => 'whole',
): typeof globalThis.fetch {
  return async (input, init) => {
    const signal = init?.signal ?? undefined;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === 'string' ? init.body : '';
    const answered = server.post(url, body);
    // The fake records a request as it is posted, before any other can be.
    const request = server.requests.at(-1);
    const how = request ? arrival(request) : 'whole';
    if (how === 'never, deaf to aborts') return new Promise<never>(() => undefined);
    const abortError = () => new DOMException('The operation was aborted.', 'AbortError');
    const aborted = new Promise<never>((_, reject) => {
      const stop = (): void => reject(abortError());
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
    });
    const outcome = await Promise.race([answered, aborted]);
    if (outcome.kind === 'failure') throw new TypeError('fetch failed');
    if (how === 'whole') return new Response(outcome.body, { status: outcome.status });
    const half = new TextEncoder().encode(outcome.body.slice(0, outcome.body.length / 2));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(half);
        if (how === 'drops halfway') controller.error(new TypeError('terminated'));
        else
          signal?.addEventListener('abort', () => controller.error(abortError()), { once: true });
      },
    });
    return new Response(stream, { status: outcome.status });
  };
}
