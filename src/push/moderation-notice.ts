/**
 * A notice about moderation, in the app: what became of the user's own talk or comment, of
 * the user's right to write, or of a case the user reported. The service writes its title
 * and message in the device's language, naming the talk; they show at the top of whatever
 * screen is up until the user closes them, and a tap on them opens the talk (a removed one
 * then says so itself). This code loads with the first such notice.
 */
import { decodeModerationNotice } from '../../wire/records.ts';
import { say, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import type { PushNotice } from '../platform/push/push.ts';
import { setRichText } from '../platform/rich-text.ts';
import './moderation-notice.css';
import '../i18n/moderation-words.ts';

export interface ModerationNoticeDeps {
  readonly doc: Document;
  readonly state: ExtraWordsState & { readonly word_join_talk: string };
  /** Names the talk in the talk screen's `talk_id` and shows it. */
  readonly openTalk: (talkId: string) => void;
}

const NOTE_ID = 'moderation_notice';
/** Until a word set names the join word. */
const OPEN_FALLBACK = 'Join talk';

/** The one note, built at first use with its listener for the whole run. */
function moderationNote(deps: ModerationNoticeDeps): HTMLElement {
  const found = deps.doc.getElementById(NOTE_ID);
  if (found) return found;
  const { doc } = deps;
  const close = el(doc, 'button', {
    class: 'moderation_close',
    attrs: { type: 'button', 'data-word-label': 'cancel', 'aria-label': say(deps.state, 'cancel') },
    text: '×',
  });
  const open = el(doc, 'button', { class: 'moderation_open', attrs: { type: 'button' } });
  const note = el(
    doc,
    'section',
    { class: 'moderation_notice', attrs: { id: NOTE_ID, role: 'status' } },
    [
      el(doc, 'div', { class: 'moderation_text' }, [
        el(doc, 'p', { class: 'moderation_title' }),
        el(doc, 'p', { class: 'moderation_message' }),
      ]),
      el(doc, 'div', { class: 'moderation_actions' }, [open, close]),
    ],
  );
  note.hidden = true;
  note.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // A link in the service's text goes where it points.
    if (!target || target.closest('a')) return;
    note.hidden = true;
    if (target.closest('.moderation_close')) return;
    const talkId = note.dataset['talkId'];
    if (talkId) deps.openTalk(talkId);
  });
  doc.body.append(note);
  return note;
}

/** Shows what the notice says; a later notice takes the place of one still shown. */
export function showModerationNotice(deps: ModerationNoticeDeps, notice: PushNotice): void {
  const data = decodeModerationNotice(notice.additionalData);
  if (!data || data.talk_id <= 0) return;
  const note = moderationNote(deps);
  const part = (name: string): HTMLElement => {
    const found = note.querySelector<HTMLElement>(`.${name}`);
    if (!found) throw new Error(`the moderation notice has no ${name}`);
    return found;
  };
  setRichText(part('moderation_title'), notice.title ?? '');
  setRichText(part('moderation_message'), notice.message ?? '');
  part('moderation_open').textContent = deps.state.word_join_talk || OPEN_FALLBACK;
  note.dataset['talkId'] = String(data.talk_id);
  note.dataset['kind'] = data.moderation.kind;
  note.hidden = false;
}
