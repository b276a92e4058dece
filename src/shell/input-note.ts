/**
 * The note beside a text field whose length is bounded: why its send control is off, and
 * a count once the text nears its limit. Hidden while nothing needs saying; its text still
 * describes the send control to assistive technology (`aria-describedby` reads a hidden
 * element's text).
 */
import { showWord, type ExtraWordKey, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';

export interface NoteRule {
  /** The longest acceptable trimmed length. */
  readonly max: number;
  readonly emptyKey: ExtraWordKey;
  readonly longKey: ExtraWordKey;
  /** Names the field before a count, where one note stands for one of several fields. */
  readonly labelKey?: ExtraWordKey;
}

export type NoteLevel = 'empty' | 'fine' | 'near' | 'over';

/** The count shows once this share of the limit is used. */
const NEAR_SHARE = 0.9;

export function noteLevel(length: number, max: number): NoteLevel {
  if (length === 0) return 'empty';
  if (length > max) return 'over';
  return length >= Math.ceil(max * NEAR_SHARE) ? 'near' : 'fine';
}

/** Draws the note for a text of `length` trimmed units. */
export function showInputNote(
  note: HTMLElement,
  length: number,
  rule: NoteRule,
  state: ExtraWordsState,
): void {
  const level = noteLevel(length, rule.max);
  note.dataset['level'] = level;
  note.hidden = level === 'empty' || level === 'fine';
  delete note.dataset['refused'];
  note.removeAttribute('role');
  const doc = note.ownerDocument;
  const count = el(doc, 'span', { class: 'input_count', text: `${length} / ${rule.max}` });
  const word = (key: ExtraWordKey): HTMLElement => {
    const span = el(doc, 'span');
    showWord(span, key, state);
    return span;
  };
  if (level === 'empty') note.replaceChildren(word(rule.emptyKey));
  else if (level === 'over') note.replaceChildren(word(rule.longKey), ' ', count);
  else if (level === 'near' && rule.labelKey !== undefined) {
    note.replaceChildren(word(rule.labelKey), ' ', count);
  } else note.replaceChildren(level === 'near' ? count : '');
}

/**
 * A tap on a send control that is off: the note says why, even where it keeps quiet while
 * the user types (an empty field), until the field's text changes again.
 */
export function refuseWithNote(note: HTMLElement): void {
  // Shown as an alert, so that a screen reader says it where the caret goes.
  note.setAttribute('role', 'alert');
  note.hidden = false;
  note.dataset['refused'] = '';
}
