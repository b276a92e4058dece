/*
 * Fixes the exact form bodies of the preference and moderation requests, and how the two list
 * decoders treat incomplete or misshapen answers. In the first suite a table builds its requests
 * as the tests are collected, and one shared body checks the kind, the encoded fields and the
 * operation found from the field names. The second suite hands plain values straight to the
 * decoders, with no client or server in between.
 */
import { describe, expect, it } from 'vitest';
import {
  blockedTextsRequest,
  countriesRequest,
  decodeBlockedEntries,
  decodeChoiceEntries,
  languagesRequest,
  notificationRequest,
  setCountryRequest,
  tutorialRequest,
  unblockRequest,
  wordSetRequest,
  type AccountRequest,
} from './account-answers.ts';
import { encodeFields } from './server-client.ts';
import { identifyOperation } from '../../wire/operations.ts';

/**
 * Uses the encoder exported next to the client, so a body in the table fixes field order as well
 * as escaping: "Az e" must come out as Az+e.
 */
const wire = (request: AccountRequest): string => encodeFields(request.fields);

describe('preference and moderation requests on the wire', () => {
  // The tuple type holds the rows to the callback's order: name, request, kind, operation, body. A
  // blocked page's offset travels in the limit field, so offset 14 expects
  // qv_get_blocked_texts_limit=14, and its undefined token still leaves a bare qv_token= in the
  // body.
  it.each<[string, AccountRequest, 'json' | 'text', string, string]>([
    [
      'tutorial replay with the language in use',
      tutorialRequest({ languageCode: 'en', token: 'tk' }),
      'json',
      'getTutorial',
      'qv_tutorial_language_code=en&qv_token=tk',
    ],
    [
      'word set',
      wordSetRequest({ languageCode: 'az', token: 'tk' }),
      'json',
      'getLang',
      'qv_words_lang_code=az&qv_token=tk',
    ],
    [
      'countries with a search text, no token',
      countriesRequest('Az e'),
      'json',
      'getCountries',
      'qv_get_countries=Az+e',
    ],
    [
      'countries with an empty search field',
      countriesRequest(''),
      'json',
      'getCountries',
      'qv_get_countries=',
    ],
    [
      'languages with an empty search field',
      languagesRequest(''),
      'json',
      'getLanguages',
      'qv_get_languages=',
    ],
    [
      'set country, exactly two fields',
      setCountryRequest({ countryCode: 'tr', token: 'tk' }),
      'text',
      'setCountry',
      'qv_country_code=tr&qv_token=tk',
    ],
    [
      'notification switched off',
      notificationRequest({ token: 'tk', type: 'nct', value: 0 }),
      'text',
      'setNotification',
      'qv_token=tk&qv_not_type=nct&qv_not_val=0',
    ],
    [
      'notification switched on',
      notificationRequest({ token: 'tk', type: 'nct', value: 1 }),
      'text',
      'setNotification',
      'qv_token=tk&qv_not_type=nct&qv_not_val=1',
    ],
    [
      'first blocked page',
      blockedTextsRequest({ offset: 0, token: 'tk' }),
      'json',
      'getBlockedTexts',
      'qv_get_blocked_texts=jj&qv_get_blocked_texts_limit=0&qv_token=tk',
    ],
    [
      'further blocked page',
      blockedTextsRequest({ offset: 14, token: undefined }),
      'json',
      'getBlockedTexts',
      'qv_get_blocked_texts=jj&qv_get_blocked_texts_limit=14&qv_token=',
    ],
    [
      'unblock, with the fixed device kind',
      unblockRequest({ talkId: '7', mask: 'blue fox', token: 'tk' }),
      'text',
      'unblock',
      'qv_unblock_talk_id=7&qv_unblock_mask=blue+fox&qv_token=tk&qv_model=and',
    ],
    [
      'unblock of a ghost sends the empty mask',
      unblockRequest({ talkId: '7', mask: '', token: 'tk' }),
      'text',
      'unblock',
      'qv_unblock_talk_id=7&qv_unblock_mask=&qv_token=tk&qv_model=and',
    ],
  ])('%s', (_name, request, kind, operation, body) => {
    expect(request.kind).toBe(kind);
    expect(wire(request)).toBe(body);
    // Only the names are passed on, so an operation must be recognisable whatever its values are,
    // even when a search field is empty.
    expect(identifyOperation(request.fields.map(([name]) => name))).toBe(operation);
  });
});

describe('list answers', () => {
  // Of the four elements, the record without a code reads as code "" and the text is no record, so
  // two remain. Markup in a name comes back unchanged.
  it('choice entries keep the answer order and pass over entries without a code', () => {
    expect(
      decodeChoiceEntries([
        { code: 'tr', name: 'Türkiye' },
        { name: 'no code' },
        'junk',
        { code: 'az', name: '<b>Az</b>' },
      ]),
    ).toEqual([
      { code: 'tr', name: 'Türkiye' },
      { code: 'az', name: '<b>Az</b>' },
    ]);
  });

  // Three elements in must give three out. The null is read as an empty record, whose missing
  // talk_id becomes "0", while the number 5 becomes the text "5". Dropping it would leave a count
  // of 2 and the next offset one short.
  it('blocked entries keep every element, since each counts towards the next offset', () => {
    expect(
      decodeBlockedEntries([
        { mask: 'azxc', talk_id: 5, title: 'T5' },
        { mask: '', talk_id: '9', title: 'T9' },
        null,
      ]),
    ).toEqual([
      { mask: 'azxc', talk_id: '5', title: 'T5' },
      { mask: '', talk_id: '9', title: 'T9' },
      { mask: '', talk_id: '0', title: '' },
    ]);
  });

  // Undefined keeps these answers apart from an empty list, which decodes to [].
  it.each([
    ['an object', { code: 'tr' }],
    ['a text', 'ok'],
    ['null', null],
  ])('an answer that is %s is no list', (_name, document) => {
    expect(decodeChoiceEntries(document)).toBeUndefined();
    expect(decodeBlockedEntries(document)).toBeUndefined();
  });
});
