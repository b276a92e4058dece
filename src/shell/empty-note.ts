/**
 * The note a list shows when it has nothing to show: a short text and, where one helps,
 * the next step as a button. Built once per list; the list decides when it shows.
 */
import { wordElement, type ExtraWordKey, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';

export interface EmptyNoteSpec {
  readonly textKey: ExtraWordKey;
  /** The next step's button: its word and its own classes, which say what a tap does. */
  readonly action?: { readonly key: ExtraWordKey; readonly class: string };
}

export const EMPTY_NOTE_CLASS = 'empty_note';

export function buildEmptyNote(
  doc: Document,
  spec: EmptyNoteSpec,
  state: ExtraWordsState,
): HTMLElement {
  const parts: HTMLElement[] = [wordElement(doc, 'p', spec.textKey, state, 'empty_text')];
  if (spec.action) {
    const button = wordElement(doc, 'button', spec.action.key, state, 'empty_action');
    button.type = 'button';
    button.classList.add(spec.action.class);
    parts.push(button);
  }
  const note = el(doc, 'div', { class: EMPTY_NOTE_CLASS, attrs: { role: 'status' } }, parts);
  note.hidden = true;
  return note;
}
