/**
 * What the talk screen says in place of a talk or its comments: that a loaded talk has no
 * comment yet, that the talk could not be loaded (offline, or the server failed), with a
 * button to try again, that the talk asked for is not there (a link to a talk that never
 * was, or was removed or deleted since) or that the talk read was removed, both with the
 * way to the main page. One note, built at first use, under the loading indicator.
 */
import { showWord, wordElement, type ExtraWordsState } from '../i18n/extra-words.ts';
import { buildEmptyNote } from '../shell/empty-note.ts';
import { byId } from './talk-context.ts';
import '../i18n/moderation-words.ts';
import '../i18n/later-part-words.ts';

export type TalkNote = 'no_comments' | 'failed' | 'offline' | 'missing' | 'removed';

const NOTE_ID = 'talk_note';

const NOTE_WORDS = {
  no_comments: 'empty_comments',
  failed: 'talk_failed',
  offline: 'talk_offline',
  missing: 'talk_not_found',
  removed: 'talk_removed',
} as const;

/**
 * Only a talk that did not load may load on a second try; one that is not there never
 * will, and the screen then offers the main page instead, where there is something to read.
 */
const ACTIONS: Readonly<Record<TalkNote, { readonly retry: boolean; readonly home: boolean }>> = {
  no_comments: { retry: false, home: false },
  failed: { retry: true, home: false },
  offline: { retry: true, home: false },
  missing: { retry: false, home: true },
  removed: { retry: false, home: true },
};

/** The class of the note's button to the main page. */
export const GO_HOME = 'go_home';

export function talkNoteElement(doc: Document, state: ExtraWordsState): HTMLElement {
  const found = doc.getElementById(NOTE_ID);
  if (found) return found;
  const note = buildEmptyNote(
    doc,
    { textKey: 'empty_comments', action: { key: 'retry', class: 'retry_talk' } },
    state,
  );
  note.id = NOTE_ID;
  const home = wordElement(doc, 'button', 'go_home', state, 'empty_action');
  home.type = 'button';
  home.classList.add(GO_HOME);
  home.hidden = true;
  note.append(home);
  byId(doc, 'article_loading').after(note);
  return note;
}

/** Shows one note, or none, with its retry where it offers one. */
export function showTalkNote(
  doc: Document,
  kind: TalkNote | undefined,
  state: ExtraWordsState,
): void {
  const note = talkNoteElement(doc, state);
  note.hidden = kind === undefined;
  note.dataset['note'] = kind ?? '';
  if (kind === undefined) return;
  const text = note.querySelector<HTMLElement>('.empty_text');
  if (text) showWord(text, NOTE_WORDS[kind], state);
  const retry = note.querySelector<HTMLElement>('.retry_talk');
  if (retry) retry.hidden = !ACTIONS[kind].retry;
  const home = note.querySelector<HTMLElement>(`.${GO_HOME}`);
  if (home) home.hidden = !ACTIONS[kind].home;
}

/** The state the talk screen's reset leaves: no note. */
export function hideTalkNote(doc: Document): void {
  const note = doc.getElementById(NOTE_ID);
  if (note) note.hidden = true;
}

/** The no-comments note goes once any comment is listed, and comes when the last one goes. */
export function noteCommentCount(doc: Document, rows: number, state: ExtraWordsState): void {
  const note = doc.getElementById(NOTE_ID);
  const current = note && !note.hidden ? note.dataset['note'] : undefined;
  if (rows > 0 && current === 'no_comments') showTalkNote(doc, undefined, state);
  const loaded = !byId(doc, 'talk_content').hidden;
  if (rows === 0 && loaded && current === undefined) showTalkNote(doc, 'no_comments', state);
}
