/**
 * The statement a device gets when the server refuses its write: why it may not write (the
 * reason in the user's words), until when (a local date and time, or no longer at all), and
 * the case to quote; or that the text itself may not be sent. One note beside each
 * composer's field, built at first use; the typed text stays in the field.
 */
import type { Refusal } from '../protocol/moderation-answers.ts';
import { say, type ExtraWordKey, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import { setRichText } from '../platform/rich-text.ts';
import './refusal-note.css';
import '../i18n/moderation-words.ts';

export interface StatementState extends ExtraWordsState {
  /** The interface language, for the date; the browser's own where unset or unknown. */
  readonly language_code?: string;
}

type Statement = 'banned_until' | 'banned_forever' | 'muted' | 'filtered';

const STATEMENT_WORDS: Readonly<Record<Statement, ExtraWordKey>> = {
  banned_until: 'banned_statement',
  banned_forever: 'banned_forever',
  muted: 'muted_statement',
  filtered: 'filtered',
};

function statementOf(refusal: Refusal): Statement {
  if (refusal.error === 'filtered') return 'filtered';
  if (refusal.error === 'muted') return 'muted';
  return refusal.until === null ? 'banned_forever' : 'banned_until';
}

const DATE_STYLE: Intl.DateTimeFormatOptions = { dateStyle: 'long', timeStyle: 'short' };

/** When a refusal ends, in the device's time zone and the interface's language. */
export function localUntil(iso: string, languageCode: string | undefined): string {
  const at = new Date(iso);
  try {
    return at.toLocaleString(languageCode || undefined, DATE_STYLE);
  } catch {
    // A language code the browser does not know: its own language then.
    return at.toLocaleString(undefined, DATE_STYLE);
  }
}

const PLACEHOLDER = /\{(until|reason|case)\}/;

/**
 * Writes the statement into `node`: the word's own text as the service's rich text, the
 * values put into its places as plain text (the reason is a word of the service too).
 */
export function writeStatement(node: HTMLElement, refusal: Refusal, state: StatementState): void {
  const doc = node.ownerDocument;
  const word = say(state, STATEMENT_WORDS[statementOf(refusal)]);
  // Split with its group, the pieces alternate: text, placeholder name, text, ...
  const pieces = word.split(PLACEHOLDER);
  const parts = pieces.map((piece, at): Node => {
    const span = el(doc, 'span');
    if (at % 2 === 0) setRichText(span, piece);
    else if (refusal.error === 'filtered') span.textContent = '';
    else if (piece === 'reason') setRichText(span, say(state, `reason_${refusal.reason}`));
    else if (piece === 'until')
      span.textContent = localUntil(refusal.until ?? '', state.language_code);
    else span.textContent = refusal.case;
    return span;
  });
  node.replaceChildren(...parts);
  node.dataset['statement'] = statementOf(refusal);
}

const NOTE_CLASS = 'refusal_note';

/** The composer's note, made at first use as the first child of `host`. */
export function refusalNote(host: HTMLElement): HTMLElement {
  const found = host.querySelector<HTMLElement>(`:scope > .${NOTE_CLASS}`);
  if (found) return found;
  // Announced when it shows: the user tapped send and is waiting for what happened.
  const note = el(host.ownerDocument, 'p', {
    class: ['input_note', NOTE_CLASS],
    attrs: { role: 'alert' },
  });
  note.hidden = true;
  host.prepend(note);
  return note;
}

export function showRefusal(host: HTMLElement, refusal: Refusal, state: StatementState): void {
  const note = refusalNote(host);
  writeStatement(note, refusal, state);
  note.hidden = false;
}

export function hideRefusal(host: HTMLElement): void {
  const note = host.querySelector<HTMLElement>(`:scope > .${NOTE_CLASS}`);
  if (note) note.hidden = true;
}
