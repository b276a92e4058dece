/*
 * Checks the device and tutorial requests as encoded text, and the decoding of tutorial and word
 * set answers. One complete tutorial answer serves as the shared fixture; tests derive changed
 * copies from it, so it must never be altered in place. The tutorial decoder passes its document
 * on to the word set decoder, which is also tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { decodeWordSet, WORD_KEYS } from '../i18n/word-set.ts';
import { decodeTutorialAnswer, registerDeviceRequest, tutorialRequest } from './account-answers.ts';
import { encodeFields } from './server-client.ts';

describe('account requests on the wire', () => {
  // The toBe on the whole body rules out extra fields. The token's space becomes + and its &
  // becomes %26, so it cannot split the pair.
  it('register device carries only the model and then the token', () => {
    const request = registerDeviceRequest({ model: 'and', token: 'tok 1&2' });
    expect(request.kind).toBe('text');
    expect(encodeFields(request.fields)).toBe('qv_model=and&qv_token=tok+1%262');
  });

  it.each([
    ['a first run', 'start', 'tok', 'qv_tutorial_language_code=start&qv_token=tok'],
    ['a run without a registration', 'az', undefined, 'qv_tutorial_language_code=az&qv_token='],
  ])('the tutorial request of %s', (_name, languageCode, token, body) => {
    const request = tutorialRequest({ languageCode, token });
    expect(request.kind).toBe('json');
    expect(encodeFields(request.fields)).toBe(body);
  });
});

describe('tutorial answer', () => {
  // The correctly spelt tutorial_show_follow is a decoy that must not be read. The word keys are
  // spread last, so they replace join_talk "Join" with "w-join_talk" and also supply lang_code.
  const answer = {
    tutorial_talk_header: 'Welcome',
    tutorial_talk_content: 'Read <b>this</b>',
    tutorial_talk_id: 42,
    join_talk: 'Join',
    tutorial_join_conversation: 'Tap join',
    tutorial_show_folllow: 'Follow it',
    tutorial_show_follow: 'wrong key',
    tutorial_show_comment_menu: 'Hold a comment',
    tutorial_show_add: 'Add one',
    tutorial_write: 'Write',
    ...Object.fromEntries(WORD_KEYS.map((key) => [key, `w-${key}`])),
  };

  it('reads the step-2 hint from the key with three l and the talk id as text', () => {
    const decoded = decodeTutorialAnswer(answer);
    expect(decoded?.texts.tutorial_show_follow).toBe('Follow it');
    expect(decoded?.texts.tutorial_talk_id).toBe('42');
    expect(decoded?.texts.tutorial_talk_content).toBe('Read <b>this</b>');
  });

  // The keys are compared as an array, so a missing, extra or moved key fails.
  it('carries the full word set, `on` included, in key order', () => {
    const decoded = decodeTutorialAnswer(answer);
    expect(Object.keys(decoded?.words ?? {})).toEqual([...WORD_KEYS]);
    expect(decoded?.words?.on).toBe('w-on');
    expect(decoded?.words?.join_talk).toBe('w-join_talk');
  });

  const { tutorial_talk_id: _id, ...withoutTalkId } = answer;
  // The talk id fails when missing, when 0 since it must be above 0, and as "4x" since a text may
  // hold digits only. An object or array in a text field reads as null, which voids the whole
  // answer, even for a single message.
  it.each([
    ['a list', []],
    ['a text', 'ok'],
    ['null', null],
    ['a busy notice', { error: 'busy' }],
    ['without a talk id', withoutTalkId],
    ['with talk id 0', { ...answer, tutorial_talk_id: 0 }],
    ['with a talk id that is no whole number', { ...answer, tutorial_talk_id: '4x' }],
    ['with a card title that is no text', { ...answer, tutorial_talk_header: { b: 1 } }],
    ['with a message that is no text', { ...answer, tutorial_write: ['x'] }],
  ])('an answer that is %s is not a tutorial', (_name, document) => {
    expect(decodeTutorialAnswer(document)).toBeUndefined();
  });

  it('a message key it lacks reads as absent, a blank one as blank', () => {
    const { tutorial_show_add: _add, ...withoutAdd } = answer;
    const decoded = decodeTutorialAnswer({ ...withoutAdd, tutorial_write: '' });
    expect(decoded?.texts.tutorial_show_add).toBeUndefined();
    expect(decoded?.texts.tutorial_write).toBe('');
  });

  // The key is deleted from a copy, as `answer` is shared. A missing word set leaves only `words`
  // undefined and does not void the texts.
  it('carries no word set when the answer has no language code: a replay needs none', () => {
    const replay: Record<string, unknown> = { ...answer };
    delete replay['lang_code'];
    expect(decodeTutorialAnswer(replay)?.words).toBeUndefined();
    expect(decodeTutorialAnswer(replay)?.texts.tutorial_talk_id).toBe('42');
  });
});

describe('word set answer', () => {
  // toEqual treats a key holding undefined like a missing one, so either form of absence passes
  // here.
  it('a word the answer lacks stays absent, so the shown text can stay', () => {
    expect(decodeWordSet({ lang_code: 'az', join_talk: 'Qoşul' })).toEqual({
      lang_code: 'az',
      join_talk: 'Qoşul',
    });
  });

  // A single word that is no text voids the whole set, and a language code of one space counts as
  // none.
  it.each([
    ['a busy notice', { error: 'busy' }],
    ['an empty object', {}],
    ['a blank language code', { lang_code: ' ', join_talk: 'x' }],
    ['a word that is no text', { lang_code: 'az', join_talk: { x: 1 } }],
    ['a list', [{ lang_code: 'az' }]],
  ])('an answer that is %s is no word set', (_name, document) => {
    expect(decodeWordSet(document)).toBeUndefined();
  });
});
