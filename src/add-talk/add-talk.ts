/**
 * The add-talk screen: the validators of the title and content fields, the send control's
 * two looks, and sending a new talk. The fields and the validation record outlive a showing;
 * only a send empties them, so the screen has no show or hide work of its own.
 */
import { formatLocalDate, formatLocalTime } from '../talk/clock-format.ts';
import { addTalkRequest, decodeAddTalkId } from '../protocol/talk-answers.ts';
import { refusalOf } from '../protocol/moderation-answers.ts';
import { hideRefusal, showRefusal, type StatementState } from '../shell/refusal-note.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import type { ExtraWordsState } from '../i18n/extra-words.ts';
import { refuseWithNote, showInputNote } from '../shell/input-note.ts';
import {
  clearRecord,
  isAcceptable,
  validate,
  type FieldName,
  type Look,
  type ValidationRecord,
} from './talk-rules.ts';
import './add-talk.css';

// Loaded with the screen's code: the first screen has no field to keep in view.
export { keepFieldsInView } from '../platform/field-in-view.ts';

export interface AddTalkState extends ValidationRecord, ExtraWordsState, StatementState {
  readonly online: boolean;
  readonly country_code: string;
  readonly token: string | undefined;
  readonly model: string | undefined;
}

export interface AddTalkDeps {
  readonly doc: Document;
  readonly state: AddTalkState;
  readonly client: ServerClient;
  readonly banners: Pick<StatusBanners, 'show' | 'hide'>;
  /** Names the talk in the talk screen's `talk_id` and slides to it. */
  readonly openTalk: (talkId: string) => void;
  readonly now: () => Date;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the add-talk screen`);
  return found as T;
}

const titleField = (doc: Document) => byId<HTMLInputElement>(doc, 'header_text');
const contentField = (doc: Document) => byId<HTMLTextAreaElement>(doc, 'content_text');

/** Exactly one look of the send control is shown. */
export function showLook(doc: Document, look: Look): void {
  if (look === undefined) return;
  byId(doc, 'text_submit').hidden = look !== 'active';
  byId(doc, 'text_submitb').hidden = look === 'active';
}

/** What each field's note says, by the field the validator read. */
const NOTES = {
  header_text: { id: 'title_note', empty: 'title_empty', long: 'title_long', label: 'title_label' },
  content_text: {
    id: 'content_note',
    empty: 'content_empty',
    long: 'content_long',
    label: 'content_label',
  },
} as const;

const LIMIT = { header_text: 'hl', content_text: 'tl' } as const;
const LENGTH = { header_text: 'hc', content_text: 'tc' } as const;

/** The field's note: why the talk cannot go yet, or a count once the text nears its limit. */
function showNote(deps: Pick<AddTalkDeps, 'doc' | 'state'>, field: FieldName): void {
  const note = NOTES[field];
  const { state } = deps;
  showInputNote(
    byId(deps.doc, note.id),
    state[LENGTH[field]],
    {
      max: state[LIMIT[field]] - 1,
      emptyKey: note.empty,
      longKey: note.long,
      labelKey: note.label,
    },
    state,
  );
}

export function checkHeader(deps: Pick<AddTalkDeps, 'doc' | 'state'>): void {
  showLook(deps.doc, validate(deps.state, 'header_text', titleField(deps.doc).value));
  showNote(deps, 'header_text');
}

export function checkContent(deps: Pick<AddTalkDeps, 'doc' | 'state'>): void {
  showLook(deps.doc, validate(deps.state, 'content_text', contentField(deps.doc).value));
  showNote(deps, 'content_text');
}

/**
 * Runs both validators once, content first, then on every change of a field's value (typed,
 * pasted, dictated or put in by the keyboard's suggestions), every key release and every
 * loss of focus.
 */
export function installAddTalkValidators(deps: Pick<AddTalkDeps, 'doc' | 'state'>): void {
  checkContent(deps);
  checkHeader(deps);
  for (const event of ['input', 'keyup', 'blur']) {
    contentField(deps.doc).addEventListener(event, () => checkContent(deps));
    titleField(deps.doc).addEventListener(event, () => checkHeader(deps));
  }
}

/** The bottom bar, where a refused talk's statement stands. */
const bottomBar = (doc: Document) => byId(doc, 'panel-buttons');

/**
 * Sends the talk with the texts exactly as typed and empties the form at once, so a second
 * tap cannot send it again. When the send fails, the typed texts come back into the form if
 * the user has not started another talk meanwhile: otherwise they would be lost for good.
 * A send the server refuses for a reason it states (the device may not write, or the text
 * may not be sent) shows that statement in place of the server-error banner.
 */
export function addTalk(deps: AddTalkDeps, content: string, title: string): void {
  const { doc, state, client, banners } = deps;
  const at = deps.now();
  const request = addTalkRequest({
    model: state.model,
    token: state.token,
    content,
    countryCode: state.country_code,
    title,
    time: formatLocalTime(at),
    date: formatLocalDate(at),
  });
  client.send(
    request.fields,
    'json',
    (answer) => {
      banners.hide('server_error');
      const id = decodeAddTalkId(answer);
      if (id !== undefined) deps.openTalk(id);
    },
    (failure) => {
      const refusal = refusalOf(failure);
      if (refusal) {
        banners.hide('server_error');
        showRefusal(bottomBar(doc), refusal, state);
      } else banners.show('server_error');
      const titleNow = titleField(doc);
      const contentNow = contentField(doc);
      if (titleNow.value !== '' || contentNow.value !== '') return;
      titleNow.value = title;
      contentNow.value = content;
      checkContent(deps);
      checkHeader(deps);
    },
  );
  hideRefusal(bottomBar(doc));
  showLook(doc, 'inactive');
  titleField(doc).value = '';
  contentField(doc).value = '';
  clearRecord(state);
  showNote(deps, 'header_text');
  showNote(deps, 'content_text');
}

/**
 * The inactive look's tap: beside each field whose text cannot go, its note says why, and
 * the caret goes into the first of them.
 */
export function refuseTalk(deps: Pick<AddTalkDeps, 'doc' | 'state'>): void {
  checkContent(deps);
  checkHeader(deps);
  const refused = (['header_text', 'content_text'] as const).filter(
    (field) => !isAcceptable(deps.state, field),
  );
  for (const field of refused) refuseWithNote(byId(deps.doc, NOTES[field].id));
  const first = refused[0];
  if (first !== undefined) byId(deps.doc, first).focus();
}

/**
 * The send control's two looks: the active one sends, only while the network is believed
 * present; the inactive one says why the talk cannot go yet.
 */
export function installAddTalkSend(deps: AddTalkDeps): void {
  byId(deps.doc, 'text_submit').addEventListener('click', () => {
    const title = titleField(deps.doc).value;
    const content = contentField(deps.doc).value;
    if (!deps.state.online) return;
    addTalk(deps, content, title);
  });
  byId(deps.doc, 'text_submitb').addEventListener('click', () => refuseTalk(deps));
}
