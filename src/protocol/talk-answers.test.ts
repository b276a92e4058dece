/*
 * Checks both directions of the talk protocol: request builders, compared as ordered name and
 * value pairs, and decoders, fed with parsed JSON or plain text. The decoders meet malformed input
 * without throwing and answer with undefined, an empty list or empty text. decodeTalkDetail hands
 * its comments to decodeComments, so the rules on ids, dates and the review mark hold for both
 * ways a comment arrives. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  addCommentRequest,
  addTalkRequest,
  blockRequest,
  decodeAddCommentMask,
  decodeAddTalkId,
  decodeComments,
  decodeTalkDetail,
  followRequest,
  isNoSuchTalk,
  newerCommentsRequest,
  olderCommentsRequest,
  talkDetailRequest,
  unfollowRequest,
  type TalkRequest,
} from './talk-answers.ts';

describe('talk requests go with their fields in wire order', () => {
  // Fields are lists of pairs rather than an object, so toEqual checks their order as well as
  // their values. The builders run while the table is being built, so one that throws breaks the
  // loading of this file, not just its own case.
  it.each<[string, TalkRequest, TalkRequest['kind'], [string, string][]]>([
    [
      'talk detail sends version 1',
      talkDetailRequest({ talkId: '17', version: 1, token: 'tok' }),
      'json',
      [
        ['qv_current_talk_id', '17'],
        ['qv_gm_version', '1'],
        ['qv_token', 'tok'],
      ],
    ],
    [
      'newer comments',
      newerCommentsRequest({ newestId: 40, talkId: '17', token: 'tok' }),
      'json',
      [
        ['qv_new_comment_id', '40'],
        ['qv_current_talk_id', '17'],
        ['qv_token', 'tok'],
      ],
    ],
    [
      'older comments with no device record',
      olderCommentsRequest({ oldestId: 0, talkId: '17', token: undefined }),
      'json',
      [
        ['qv_old_comment_id', '0'],
        ['qv_current_talk_id', '17'],
        ['qv_token', ''],
      ],
    ],
    [
      'add comment keeps spaces and sends an unset mask empty',
      addCommentRequest({
        content: '  hi ',
        talkId: '17',
        token: 'tok',
        model: 'and',
        mask: undefined,
        time: '9:5:7',
        date: '2027/03/07',
      }),
      'text',
      [
        ['qv_com_content', '  hi '],
        ['qv_talk_id', '17'],
        ['qv_token', 'tok'],
        ['qv_model', 'and'],
        ['qv_mask', ''],
        ['qv_time', '9:5:7'],
        ['qv_date', '2027/03/07'],
      ],
    ],
    [
      'add talk',
      addTalkRequest({
        model: 'and',
        token: undefined,
        content: 'body ',
        countryCode: 'de',
        title: ' T',
        time: '23:0:1',
        date: '2027/12/31',
      }),
      'json',
      [
        ['qv_model', 'and'],
        ['qv_token', ''],
        ['qv_content', 'body '],
        ['qv_country_code', 'de'],
        ['qv_title', ' T'],
        ['qv_time', '23:0:1'],
        ['qv_date', '2027/12/31'],
      ],
    ],
    [
      'follow carries three fields',
      followRequest({ talkId: '17', token: 'tok', model: 'and' }),
      'text',
      [
        ['qv_follow_talk_id', '17'],
        ['qv_token', 'tok'],
        ['qv_model', 'and'],
      ],
    ],
    [
      'unfollow carries two fields, no model',
      unfollowRequest({ talkId: '17', token: 'tok' }),
      'text',
      [
        ['qv_unfollow_talk_id', '17'],
        ['qv_token', 'tok'],
      ],
    ],
    [
      'block of a ghost carries four fields and an empty mask',
      blockRequest({ talkId: '17', mask: '', token: 'tok', model: 'and' }),
      'text',
      [
        ['qv_block_talk_id', '17'],
        ['qv_block_mask', ''],
        ['qv_token', 'tok'],
        ['qv_model', 'and'],
      ],
    ],
  ])('%s', (_name, request, kind, fields) => {
    // The kind has to suit the decoder of the answer: adding a comment is 'text', as
    // decodeAddCommentMask takes a string, while adding a talk is 'json', as decodeAddTalkId takes
    // a parsed list.
    expect(request.kind).toBe(kind);
    expect(request.fields).toEqual(fields);
  });
});

describe('talk detail decoding', () => {
  // The value is turned into a number and then tested with > 0, so 3 counts as well as 1.
  // Undefined, '' and 'yes' all become NaN, and NaN > 0 is false.
  it.each([
    [1, true],
    ['1', true],
    [3, true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['', false],
    ['yes', false],
  ])('followed %j counts as followed: %s', (followed, expected) => {
    // Without a decoded detail the optional chaining would give undefined, so the false rows also
    // prove that a bad flag does not cost the whole detail.
    expect(decodeTalkDetail([{ title: 't', followed }])?.followed).toBe(expected);
  });

  it('reads the first element only, with comments in answer order', () => {
    // The ids come once as a number and once as text, and both must leave as text, since they are
    // sent back to the server in that form.
    const detail = decodeTalkDetail([
      {
        title: 'T',
        content: 'C',
        mask: 'azxc',
        followed: 0,
        comments: [
          { id: 9, mask: 'm 1', content: 'new', date: '2025/01/10 9:05' },
          { id: '7', mask: '', content: 'old' },
        ],
      },
      { title: 'ignored' },
    ]);
    expect(detail).toEqual({
      title: 'T',
      content: 'C',
      mask: 'azxc',
      followed: false,
      // A comment the server did not date has none.
      comments: [
        { id: '9', mask: 'm 1', content: 'new', date: '2025/01/10 9:05' },
        { id: '7', mask: '', content: 'old', date: '' },
      ],
    });
  });

  // it.each spreads each row into arguments, hence the extra brackets: [[]] passes an empty list
  // and [[null]] a list holding null. Those two fail on their first element, the other three
  // because they are not lists.
  it.each([[[]], [{}], ['text'], [null], [[null]]])(
    'an answer without a first element (%j) has no detail',
    (answer) => {
      expect(decodeTalkDetail(answer)).toBeUndefined();
    },
  );

  // An empty object is still a record, so it decodes, unlike the empty list above; its undefined
  // comments are no list and become [].
  it('a detail with missing keys reads as empty texts and no comments', () => {
    expect(decodeTalkDetail([{}])).toEqual({
      title: '',
      content: '',
      mask: '',
      followed: false,
      comments: [],
    });
  });
});

describe('the awaiting-review mark', () => {
  // The mark is compared strictly, so 'AWAITING' and true leave the review key out, but the
  // comment itself is kept.
  it('is read on the own talk and the own comments exactly as the server writes it', () => {
    const detail = decodeTalkDetail([
      {
        title: 'T',
        review: 'awaiting',
        comments: [
          { id: 9, mask: 'm', content: 'held', review: 'awaiting' },
          { id: 8, mask: 'm', content: 'odd', review: 'AWAITING' },
          { id: 7, mask: 'm', content: 'shown', review: true },
        ],
      },
    ]);
    expect(detail?.review).toBe('awaiting');
    expect(detail?.comments.map((c) => c.review)).toEqual(['awaiting', undefined, undefined]);
    expect(decodeComments([{ id: 1, content: 'c', review: 'awaiting' }])).toEqual([
      { id: '1', mask: '', content: 'c', date: '', review: 'awaiting' },
    ]);
  });
});

describe('a talk that is not there', () => {
  // Status and trimmed body must both agree: the trailing newline is forgiven, the right words
  // under a 400 are not.
  it.each([
    [{ status: 404, body: 'no such talk' }, true],
    [{ status: 404, body: 'no such talk\n' }, true],
    // A wrong endpoint answers 404 too, and says nothing about the talk.
    [{ status: 404, body: '<html>Not Found</html>' }, false],
    [{ status: 400, body: 'no such talk' }, false],
    [{}, false],
  ])('%j says so: %s', (failure, expected) => {
    expect(isNoSuchTalk(failure)).toBe(expected);
  });
});

describe('comment-load decoding', () => {
  it('keeps the order and passes over entries without an id', () => {
    // The entry with only a mask is dropped because its id reads as '', and 'junk' because it is
    // not an object; neither stops the entries after it. Quotes and markup come through unchanged,
    // as decoding escapes nothing.
    expect(
      decodeComments([
        { id: 5, mask: '"q\' x', content: '<b>' },
        { mask: 'lost' },
        'junk',
        { id: 3, content: 'c' },
      ]),
    ).toEqual([
      { id: '5', mask: '"q\' x', content: '<b>', date: '' },
      { id: '3', mask: '', content: 'c', date: '' },
    ]);
  });

  // A lone comment object is not wrapped into a list, even when it has a valid id.
  it('an answer that is not a list brings no comments', () => {
    expect(decodeComments({ id: 1 })).toEqual([]);
  });
});

describe('add-comment answer', () => {
  // The mask stands between the first separator and the next one, or the end of the text, so
  // 'rest' is cut off. An empty mask and a missing one differ: with the separator and nothing
  // after it the result is '', without it undefined. In the last row the separator is one comma
  // short and does not count.
  it.each([
    ['okcut,,,,,,,cutm42', 'm42'],
    ['okcut,,,,,,,cutm42cut,,,,,,,cutrest', 'm42'],
    ['cut,,,,,,,cut', ''],
    ['ok', undefined],
    ['', undefined],
    ['okcut,,,,,,cutm42', undefined],
  ])('%j gives the own mask %j', (answer, mask) => {
    expect(decodeAddCommentMask(answer)).toBe(mask);
  });
});

describe('add-talk answer', () => {
  // An empty list and a first element without an id both give undefined, so a caller has one value
  // to test for and never receives '' as an id.
  it.each([
    [[{ id: 12 }], '12'],
    [[{ id: '12' }], '12'],
    [[], undefined],
    [[{}], undefined],
  ])('%j gives the id %j', (answer, id) => {
    expect(decodeAddTalkId(answer)).toBe(id);
  });
});
