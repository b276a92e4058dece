// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeServer,
  json,
  refuse,
  settle,
  type FakeServer,
} from '../platform/testing/fake-server.ts';
import { createServerClient } from '../protocol/server-client.ts';
import { createStatusBanners } from '../shell/banners.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import {
  installAddTalkSend,
  installAddTalkValidators,
  type AddTalkDeps,
  type AddTalkState,
} from './add-talk.ts';

/**
 * These tests run the add-talk screen's validators, notes and send control against the app's
 * markup in happy-dom and a fake server. `setUp` builds the state and dependencies and installs
 * both parts; the tests then type by setting a field's value and dispatching an event, tap by
 * clicking, and read the result from the document, the state and the recorded requests. What
 * happens on a tap is checked straight after it, while anything that depends on the server's
 * answer needs `settle()` first. Each group of tests calls `setUp` before every test, so no typed
 * text or validation record carries over.
 */
interface Fixture {
  readonly server: FakeServer;
  readonly state: AddTalkState;
  readonly opened: string[];
  readonly deps: AddTalkDeps;
}

function setUp(): Fixture {
  // The markup has to be there first: the install calls below look their elements up by id and
  // throw when one is missing.
  loadAppMarkup(document);
  const server = createFakeServer();
  const state: AddTalkState = {
    online: true,
    country_code: 'az',
    token: 'tok',
    model: 'and',
    header_text: '',
    hc: 0,
    content_text: '',
    tc: 0,
    hl: 50,
    tl: 1000,
  };
  const opened: string[] = [];
  const deps: AddTalkDeps = {
    doc: document,
    state,
    client: createServerClient({ post: server.post, url: () => '/a-mp-action.php' }),
    banners: createStatusBanners(document),
    // Records the id instead of sliding to a talk, so a test can tell "opened nothing" from
    // "opened the wrong one".
    openTalk: (id) => void opened.push(id),
    // 9:05:07 on 7 March: the time goes unpadded, the date padded.
    now: () => new Date(2027, 2, 7, 9, 5, 7),
  };
  // Installing also runs both validators once on the empty fields, which is what leaves the
  // control inactive before anything is typed.
  installAddTalkValidators(deps);
  installAddTalkSend(deps);
  return { server, state, opened, deps };
}

const title = () => document.getElementById('header_text') as HTMLInputElement;
const content = () => document.getElementById('content_text') as HTMLTextAreaElement;
const active = () => document.getElementById('text_submit') as HTMLElement;
const inactive = () => document.getElementById('text_submitb') as HTMLElement;
/**
 * Reading the look also checks that exactly one of the two controls is visible, so every use of it
 * guards that rule as well.
 */
const look = () => {
  expect(active().hidden).toBe(!inactive().hidden);
  return active().hidden ? 'inactive' : 'active';
};
/**
 * True needs every server-error banner of the screen to be visible; a single hidden one makes it
 * false.
 */
const errorShown = () =>
  [...document.querySelectorAll<HTMLElement>('#addtalk .server_error')].every((b) => !b.hidden);

/**
 * Setting `value` from code fires no event, so one is dispatched by hand, and after the assignment
 * because the validator reads the field when the event arrives.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, text: string, event = 'keyup'): void {
  field.value = text;
  field.dispatchEvent(new Event(event));
}

describe('add-talk send control', () => {
  beforeEach(() => {
    setUp();
  });

  it('is inactive at launch, stays so for a title alone, and turns active on the first accepted content key-up', () => {
    expect(look()).toBe('inactive');
    // The title is acceptable but the content's record is still empty, so `validate` returns
    // `undefined` and the look is left as it was.
    type(title(), 'A title');
    expect(look()).toBe('inactive');
    type(content(), 'B');
    expect(look()).toBe('active');
  });

  it('checks a paste at once, without a key-up: a fitting one turns active, a long one says so', () => {
    const paste = (field: HTMLTextAreaElement, text: string) => {
      // Only `input` is dispatched here: a validator listening to key releases alone would miss
      // this change.
      field.value = text;
      field.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste' }));
    };
    type(title(), 'A title');
    paste(content(), 'pasted');
    expect(look()).toBe('active');
    // 1010 units are not below the limit of 1000; the note gives the largest length allowed, 1000
    // - 1 = 999.
    paste(content(), 'z'.repeat(1010));
    expect(look()).toBe('inactive');
    const note = document.getElementById('content_note')!;
    expect([note.hidden, note.dataset['level']]).toEqual([false, 'over']);
    expect(note.textContent).toContain('1010 / 999');
  });

  // Each row holds the two typed texts, the title and content notes expected (null for a hidden
  // note) and the id of the field that gets the caret. Three spaces count as empty because lengths
  // are taken after trimming. With both fields empty the title wins the caret, since refused
  // fields are gone through title first.
  it.each([
    ['an empty title', '', 'Some content', ['Write a title.', null], 'header_text'],
    ['a title of spaces', '   ', 'Some content', ['Write a title.', null], 'header_text'],
    ['an empty content', 'A title', '', [null, 'Write what the talk is about.'], 'content_text'],
    ['both empty', '', '', ['Write a title.', 'Write what the talk is about.'], 'header_text'],
  ])(
    'a tap on the off send with %s says why beside the field and puts the caret there',
    (_case, t, c, said, focused) => {
      type(title(), t);
      type(content(), c);
      document.getElementById('text_submitb')!.click();
      const note = (id: string) => {
        const found = document.getElementById(id)!;
        return found.hidden ? null : found.textContent;
      };
      expect([note('title_note'), note('content_note')]).toEqual(said);
      expect(document.activeElement?.id).toBe(focused);
      expect(look()).toBe('inactive');
    },
  );

  it('lets the note of a refusal go with the next change of its field', () => {
    type(content(), 'Some content');
    document.getElementById('text_submitb')!.click();
    expect(document.getElementById('title_note')!.hidden).toBe(false);
    // One unit is acceptable and far from the limit, so the check on `input` hides the note that
    // the tap had brought out.
    type(title(), 'A', 'input');
    expect(document.getElementById('title_note')!.hidden).toBe(true);
  });

  // The limit is exclusive: 49 < 50 is accepted, 50 < 50 is not. The content goes in first, so
  // that the title alone decides the look.
  it('turns inactive again when the title grows to 50 units', () => {
    type(content(), 'Body');
    type(title(), 'x'.repeat(49));
    expect(look()).toBe('active');
    type(title(), 'x'.repeat(50));
    expect(look()).toBe('inactive');
  });

  it('keeps text and look across leaving the screen', () => {
    type(title(), 'Half');
    type(content(), 'written');
    // Nothing of the screen runs on leaving or showing it; the fields are just left alone.
    expect([title().value, content().value, look()]).toEqual(['Half', 'written', 'active']);
  });
});

describe('sending a talk', () => {
  let f: Fixture;
  beforeEach(() => {
    f = setUp();
    // The spaces and the line break around the texts tell the typed text from the trimmed one: the
    // record holds "Ten chars!" (10 units) and "Body" (4 units), while the fields keep what was
    // typed.
    type(title(), '  Ten chars!');
    type(content(), ' Body\n');
  });

  it('sends the untrimmed texts in field order and empties the form before the answer', () => {
    active().click();
    const [request] = f.server.sent('addTalk');
    // The list of pairs fixes the order of the fields as well as their values. The texts come from
    // the form and not from the trimmed record.
    expect(request?.fields).toEqual([
      ['qv_model', 'and'],
      ['qv_token', 'tok'],
      ['qv_content', ' Body\n'],
      ['qv_country_code', 'az'],
      ['qv_title', '  Ten chars!'],
      ['qv_time', '9:5:7'],
      ['qv_date', '2027/03/07'],
    ]);
    // Nothing is awaited between the tap and this check, so the form must be emptied within the
    // click itself; that is what keeps a second tap from sending the talk twice.
    expect([title().value, content().value, look()]).toEqual(['', '', 'inactive']);
    expect([f.state.header_text, f.state.hc, f.state.content_text, f.state.tc]).toEqual([
      '',
      0,
      '',
      0,
    ]);
  });

  it('opens the new talk when the answer names it, and a new title alone stays inactive', async () => {
    f.server.when('addTalk', json([{ id: 321 }]));
    // The banner is shown by hand first, so that the successful answer has something to hide.
    document.querySelector<HTMLElement>('#addtalk .server_error')!.hidden = false;
    active().click();
    await settle();
    expect(f.opened).toEqual(['321']);
    expect(errorShown()).toBe(false);
    // This holds only because the send cleared the record too: with "Body" still recorded as the
    // content, a title alone would turn the control active.
    type(title(), 'Another');
    expect(look()).toBe('inactive');
  });

  it('opens nothing for an empty answer list', async () => {
    f.server.when('addTalk', json([]));
    active().click();
    await settle();
    expect(f.opened).toEqual([]);
  });

  it('sends nothing and leaves the form alone while offline', () => {
    // `online` is readonly to the screen's code, hence the cast. It is read at each tap, so
    // changing it after the install takes effect.
    (f.state as { online: boolean }).online = false;
    active().click();
    expect(f.server.requests).toHaveLength(0);
    expect([title().value, content().value, look()]).toEqual(['  Ten chars!', ' Body\n', 'active']);
  });

  // Three different failures, the last with status 200, must all end in the failure callback,
  // which shows the banner and refills the form.
  it.each([
    ['a refused connection', refuse],
    ['a server error status', json({ error: 1 }, 500)],
    ['an answer that is not JSON', { status: 200, body: 'oops' }],
  ])('after %s the typed talk comes back, ready to send again', async (_name, reply) => {
    f.server.when('addTalk', reply);
    active().click();
    await settle();
    expect(errorShown()).toBe(true);
    expect([title().value, content().value, look()]).toEqual(['  Ten chars!', ' Body\n', 'active']);
    // The fields get the raw texts back, and running the validators again fills the record with
    // the trimmed ones. Without that run the control would stay inactive over a full form.
    expect([f.state.header_text, f.state.content_text]).toEqual(['Ten chars!', 'Body']);
    active().click();
    expect(f.server.sent('addTalk')).toHaveLength(2);
  });

  // These answers carry a reason the app can state, so the refusal takes the banner's place. The
  // talk still goes back into the form, as after any other failure.
  it.each([
    [
      'a banned device',
      json({ error: 'banned', until: null, reason: 'spam', case: 'ABCDEFGH23' }, 403),
      'You can no longer write here: Spam or advertising. Case ABCDEFGH23.',
    ],
    [
      'a text the word filter blocks',
      json({ error: 'filtered', reason: 'word_filter' }, 400),
      'This text cannot be sent: it breaks the rules.',
    ],
  ])('%s is told why in place of the banner, the talk kept', async (_name, reply, said) => {
    f.server.when('addTalk', reply);
    active().click();
    await settle();
    const statement = document.querySelector<HTMLElement>('#panel-buttons > .refusal_note');
    expect([statement?.hidden, statement?.textContent]).toEqual([false, said]);
    expect(statement?.getAttribute('role')).toBe('alert');
    expect(errorShown()).toBe(false);
    expect([title().value, content().value, look()]).toEqual(['  Ten chars!', ' Body\n', 'active']);
    // The next send takes it away until the server has answered that one.
    active().click();
    // The same element is checked again right after the tap: the statement is hidden during the
    // send, before any answer.
    expect(statement?.hidden).toBe(true);
  });

  it('a failure does not overwrite a talk the user has started meanwhile', async () => {
    // The answer is held back until `release`, which leaves time to type into the emptied form.
    // The failure callback then finds a title there and returns before writing either old text.
    f.server.reply({ hang: true });
    active().click();
    type(title(), 'Next one');
    f.server.pending[0]!.release(refuse);
    await settle();
    expect([title().value, content().value]).toEqual(['Next one', '']);
    expect(look()).toBe('inactive');
  });
});

describe('add-talk notes', () => {
  beforeEach(() => {
    setUp();
  });
  const note = (id: string) => document.getElementById(id) as HTMLElement;
  // Puts a hidden note's text in parentheses, so one comparison covers both wording and
  // visibility. The text matters even when hidden, because `aria-describedby` can still take a
  // description from a hidden element.
  const said = (id: string) =>
    note(id).hidden ? `(${note(id).textContent})` : note(id).textContent;

  it('say why the talk cannot go, count near the limit, and describe the off send control', () => {
    expect(inactive().getAttribute('aria-describedby')).toBe('title_note content_note');
    expect([said('title_note'), said('content_note')]).toEqual([
      '(Write a title.)',
      '(Write what the talk is about.)',
    ]);
    type(title(), 'x'.repeat(45));
    // One unit over: 1000 is the exclusive limit, so the note reads 1000 / 999.
    type(content(), 'y'.repeat(1000));
    expect([said('title_note'), said('content_note'), look()]).toEqual([
      'Title 45 / 49',
      'The text is too long. 1000 / 999',
      'inactive',
    ]);
    // 54 units are typed, but the four spaces are trimmed, so the note counts 50. The content
    // beside it, at exactly 999, is still allowed and only shows its count.
    type(title(), `  ${'x'.repeat(50)}  `);
    type(content(), 'y'.repeat(999));
    expect([said('title_note'), said('content_note')]).toEqual([
      'The title is too long. 50 / 49',
      'Text 999 / 999',
    ]);
  });

  it('go back to the empty reasons when a send empties the form', () => {
    type(title(), 'A title');
    // 950 units are close enough to the limit to show a count, so the send has a visible note to
    // take back. The notes are redrawn after the record is cleared and therefore see length 0.
    type(content(), 'y'.repeat(950));
    active().dispatchEvent(new MouseEvent('click'));
    expect([said('title_note'), said('content_note')]).toEqual([
      '(Write a title.)',
      '(Write what the talk is about.)',
    ]);
  });
});
