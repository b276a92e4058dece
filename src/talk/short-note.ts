/**
 * A short note over the talk screen's bottom bar, said once to screen readers and gone
 * after a few seconds or with the showing: that a comment was deleted, that a link was
 * copied (or, when it could not be, the link itself, to copy by hand).
 */
import { showWord } from '../i18n/extra-words.ts';
import type { ExtraWordKey } from '../../wire/word-keys.ts';
import { el } from '../platform/dom.ts';
import type { TimerId } from '../platform/timers.ts';
import { byId, type TalkContext, type TalkView } from './talk-context.ts';

const NOTE_ID = 'talk_short_note';
/** How long a note stays. */
export const SHORT_NOTE_MS = 4000;

/** What a note says: a word of the set, or a text made of one (a link in a sentence). */
export type NoteText = { readonly key: ExtraWordKey } | { readonly text: string };

// One note at a time: a new one restarts the wait, so it is never cut short by an older one's.
let hiding: TimerId | undefined;

export function showShortNote(
  ctx: TalkContext,
  view: TalkView,
  what: NoteText,
  lasting = SHORT_NOTE_MS,
): HTMLElement {
  const { doc } = ctx;
  let note = doc.getElementById(NOTE_ID);
  if (!note) {
    // The look of the report's thanks, which stand in the same place.
    note = el(doc, 'p', { class: 'report_sent_note', attrs: { id: NOTE_ID, role: 'status' } });
    byId(doc, 'articles').append(note);
  }
  const shown = note;
  if ('key' in what) showWord(shown, what.key, ctx.state);
  else {
    delete shown.dataset['word'];
    shown.textContent = what.text;
  }
  shown.hidden = false;
  ctx.timers.clearTimeout(hiding);
  const timer = ctx.timers.setTimeout(() => (shown.hidden = true), lasting);
  hiding = timer;
  view.signal.addEventListener(
    'abort',
    () => {
      ctx.timers.clearTimeout(timer);
      shown.hidden = true;
    },
    { once: true },
  );
  return shown;
}
