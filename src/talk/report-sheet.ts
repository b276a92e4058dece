/**
 * The report sheet: why the user reports a talk or a comment, chosen with one tap from the
 * reasons of the word set, a text of their own where the reason takes one, and Send. The
 * report carries the device's token as every request does and nothing that names the
 * user; the sheet shows nothing of who else reported.
 *
 * Once the server took the report, the item is dimmed on this device for good (the local
 * database keeps it) and a short note thanks the user. A failed send leaves the sheet as it
 * was, saying why, so the user can send again or cancel.
 */
import { wordElement } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import {
  REASONS_WITH_TEXT,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  refusalOf,
  reportRequest,
  type ReportReason,
} from '../protocol/moderation-answers.ts';
import { showInputNote, type NoteRule } from '../shell/input-note.ts';
import { hideRefusal, showRefusal } from '../shell/refusal-note.ts';
import { THE_TALK } from '../store/reported-items.ts';
import { closeAllComments } from './comment-list.ts';
import { dimReported } from './moderation-marks.ts';
import { byId, type TalkContext, type TalkView } from './talk-context.ts';
import '../i18n/moderation-words.ts';

/** What is reported: the talk itself (`THE_TALK` as comment id) or one of its comments. */
export interface ReportSubject {
  readonly talkId: string;
  readonly commentId: string;
}

const SHEET_ID = 'report_sheet';
const TITLE_ID = 'report_title';
const TEXT_ID = 'report_text';
const TEXT_NOTE_ID = 'report_text_note';
/** How long the thanks stay. */
export const REPORT_NOTE_MS = 4000;
const SENT_NOTE_ID = 'report_sent_note';

const TEXT_NOTE: NoteRule = {
  max: REPORT_TEXT_MAX,
  // The text is optional: an empty one hides the note.
  emptyKey: 'report_text_label',
  longKey: 'content_long',
};

const takesText = (reason: ReportReason | undefined): boolean =>
  reason !== undefined && REASONS_WITH_TEXT.includes(reason);

function reasonChoice(
  doc: Document,
  reason: ReportReason,
  state: TalkContext['state'],
): HTMLElement {
  const input = el(doc, 'input', {
    class: 'report_reason_input',
    attrs: { type: 'radio', name: 'report_reason', value: reason },
  });
  return el(doc, 'label', { class: 'report_reason' }, [
    input,
    wordElement(doc, 'span', `reason_${reason}`, state, 'report_reason_word'),
  ]);
}

/** The sheet, built at first use inside the talk screen, so it goes with the screen. */
function reportSheet(ctx: TalkContext): HTMLDialogElement {
  const found = ctx.doc.getElementById(SHEET_ID);
  if (found instanceof HTMLDialogElement) return found;
  const { doc, state } = ctx;
  const legend = wordElement(doc, 'legend', 'report_title', state, 'report_title');
  legend.id = TITLE_ID;
  const text = el(doc, 'textarea', {
    class: ['text_field', 'report_text_field'],
    attrs: { id: TEXT_ID, rows: '3', dir: 'auto', 'aria-describedby': TEXT_NOTE_ID },
  });
  const label = wordElement(doc, 'label', 'report_text_label', state, 'report_text_label');
  label.htmlFor = TEXT_ID;
  const note = el(doc, 'p', {
    class: ['input_note', 'report_text_note'],
    attrs: { id: TEXT_NOTE_ID },
  });
  note.hidden = true;
  const textPart = el(doc, 'div', { class: 'report_text' }, [label, text, note]);
  textPart.hidden = true;
  const cancel = wordElement(doc, 'button', 'cancel', state, 'report_cancel');
  cancel.type = 'button';
  const send = wordElement(doc, 'button', 'report_send', state, 'report_send');
  send.type = 'button';
  const failure = el(doc, 'p', { class: 'report_failure', attrs: { role: 'alert' } });
  failure.hidden = true;
  const sheet = el(
    doc,
    'dialog',
    { class: 'report_sheet', attrs: { id: SHEET_ID, 'aria-labelledby': TITLE_ID } },
    [
      el(doc, 'fieldset', { class: 'report_reasons' }, [
        legend,
        ...REPORT_REASONS.map((reason) => reasonChoice(doc, reason, state)),
      ]),
      textPart,
      failure,
      el(doc, 'div', { class: 'report_actions' }, [cancel, send]),
    ],
  );
  byId(doc, 'articles').append(sheet);
  return sheet;
}

function part<T extends HTMLElement>(sheet: HTMLElement, selector: string): T {
  const found = sheet.querySelector<T>(selector);
  if (!found) throw new Error(`the report sheet has no ${selector}`);
  return found;
}

/** The thanks after a report, for a few seconds, while this showing lasts. */
function showSent(ctx: TalkContext, view: TalkView): void {
  let note = ctx.doc.getElementById(SENT_NOTE_ID);
  if (!note) {
    note = wordElement(ctx.doc, 'p', 'report_sent', ctx.state, 'report_sent_note');
    note.id = SENT_NOTE_ID;
    note.setAttribute('role', 'status');
    byId(ctx.doc, 'articles').append(note);
  }
  const shown = note;
  shown.hidden = false;
  const timer = ctx.timers.setTimeout(() => (shown.hidden = true), REPORT_NOTE_MS);
  view.signal.addEventListener(
    'abort',
    () => {
      ctx.timers.clearTimeout(timer);
      shown.hidden = true;
    },
    { once: true },
  );
}

/** The banner's text as the word set made it, said inside the sheet, which covers the banners. */
function bannerText(doc: Document, kind: 'server_error' | 'no_internet'): string {
  return doc.querySelector(`#articles .banner.${kind}`)?.textContent?.trim() ?? '';
}

/**
 * Opens the sheet for one item. `opener` gets the focus back when the sheet closes. The
 * sheet closes with the showing; an answer that comes after that still keeps the item as
 * reported, since the report went.
 */
export function openReportSheet(
  ctx: TalkContext,
  view: TalkView,
  subject: ReportSubject,
  opener: HTMLElement | null,
): void {
  const { doc, state } = ctx;
  const sheet = reportSheet(ctx);
  if (sheet.open) return;
  const opening = new AbortController();
  const { signal } = opening;
  const inputs = [...sheet.querySelectorAll<HTMLInputElement>('.report_reason_input')];
  const textPart = part(sheet, '.report_text');
  const text = part<HTMLTextAreaElement>(sheet, `#${TEXT_ID}`);
  const note = part(sheet, `#${TEXT_NOTE_ID}`);
  const send = part(sheet, '.report_send');
  const failure = part(sheet, '.report_failure');
  let reason: ReportReason | undefined;
  let sending = false;

  // Counted after trimming, as every bounded text is; sent as typed.
  const length = (): number => text.value.trim().length;
  const sendable = (): boolean =>
    reason !== undefined && !sending && (!takesText(reason) || length() <= REPORT_TEXT_MAX);
  const redraw = (): void => {
    textPart.hidden = !takesText(reason);
    showInputNote(note, length(), TEXT_NOTE, state);
    send.setAttribute('aria-disabled', String(!sendable()));
    sheet.toggleAttribute('aria-busy', sending);
  };
  const close = (): void => {
    if (sheet.open) sheet.close();
  };

  for (const input of inputs) input.checked = false;
  text.value = '';
  failure.hidden = true;
  hideRefusal(sheet);
  redraw();

  sheet.addEventListener(
    'change',
    (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || !input.checked) return;
      reason = REPORT_REASONS.find((r) => r === input.value);
      redraw();
    },
    { signal },
  );
  text.addEventListener('input', redraw, { signal });
  part(sheet, '.report_cancel').addEventListener('click', close, { signal });
  send.addEventListener(
    'click',
    () => {
      const chosen = reason;
      if (!sendable() || chosen === undefined) return;
      sending = true;
      failure.hidden = true;
      hideRefusal(sheet);
      redraw();
      const request = reportRequest({
        talkId: subject.talkId,
        commentId: subject.commentId === THE_TALK ? undefined : subject.commentId,
        reason: chosen,
        text: takesText(chosen) ? text.value : undefined,
        token: view.token,
      });
      ctx.client.send(
        request.fields,
        'json',
        () => {
          ctx.reported.remember(subject.talkId, subject.commentId);
          if (view.signal.aborted) return;
          ctx.notices.hide('server_error');
          view.reported.add(subject.commentId);
          dimReported(doc, view.reported);
          closeAllComments(doc);
          if (!signal.aborted) close();
          showSent(ctx, view);
        },
        (failed) => {
          if (signal.aborted) return;
          sending = false;
          redraw();
          const refusal = refusalOf(failed);
          if (refusal) {
            showRefusal(sheet, refusal, state);
            return;
          }
          const kind = state.online ? 'server_error' : 'no_internet';
          ctx.notices.show(kind);
          failure.textContent = bannerText(doc, kind);
          failure.hidden = false;
        },
      );
    },
    { signal },
  );
  sheet.addEventListener(
    'close',
    () => {
      opening.abort();
      if (opener?.isConnected) opener.focus();
    },
    { signal },
  );
  view.signal.addEventListener('abort', close, { signal });

  sheet.showModal();
  inputs[0]?.focus();
}
