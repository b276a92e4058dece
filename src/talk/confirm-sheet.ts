/**
 * The sheet that asks before something cannot be undone (deleting one's own comment or
 * talk): the question, Cancel and the action itself. While the request is on its way the
 * sheet is busy and takes no second tap; a failure leaves it open, saying so, to try again
 * or cancel. It has the report sheet's look: both are sheets from the bottom edge.
 */
import type { ExtraWordKey } from '../../wire/word-keys.ts';
import { showWord, wordElement } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import { byId, type TalkContext, type TalkView } from './talk-context.ts';
import '../i18n/later-part-words.ts';

const SHEET_ID = 'confirm_sheet';
const QUESTION_ID = 'confirm_question';

/** How a try ended: done (the sheet closes) or failed, saying why in the sheet. */
export type Tried = 'done' | { readonly failed: ExtraWordKey };

export interface Confirmation {
  readonly question: ExtraWordKey;
  /** The action's own name on its button. */
  readonly action: ExtraWordKey;
  /** Gets the focus back when the sheet closes. */
  readonly opener: HTMLElement | null;
  /** Runs the action; `tried` is called once, with how it ended. */
  run(tried: (outcome: Tried) => void): void;
}

function confirmSheet(ctx: TalkContext): HTMLDialogElement {
  const found = ctx.doc.getElementById(SHEET_ID);
  if (found instanceof HTMLDialogElement) return found;
  const { doc, state } = ctx;
  const question = el(doc, 'p', { class: 'confirm_question', attrs: { id: QUESTION_ID } });
  const failure = el(doc, 'p', {
    class: ['report_failure', 'confirm_failure'],
    attrs: { role: 'alert' },
  });
  failure.hidden = true;
  const cancel = wordElement(doc, 'button', 'cancel', state, 'report_cancel');
  cancel.type = 'button';
  cancel.classList.add('confirm_cancel');
  const act = el(doc, 'button', {
    class: ['report_send', 'confirm_action'],
    attrs: { type: 'button' },
  });
  const sheet = el(
    doc,
    'dialog',
    {
      class: ['report_sheet', 'confirm_sheet'],
      attrs: { id: SHEET_ID, 'aria-labelledby': QUESTION_ID },
    },
    [question, failure, el(doc, 'div', { class: 'report_actions' }, [cancel, act])],
  );
  byId(doc, 'articles').append(sheet);
  return sheet;
}

function part(sheet: HTMLElement, selector: string): HTMLElement {
  const found = sheet.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`the confirmation sheet has no ${selector}`);
  return found;
}

/** Asks; the sheet closes with the showing, and an answer after that changes nothing here. */
export function confirmFirst(ctx: TalkContext, view: TalkView, asked: Confirmation): void {
  const sheet = confirmSheet(ctx);
  if (sheet.open) return;
  const { state } = ctx;
  const opening = new AbortController();
  const { signal } = opening;
  const failure = part(sheet, '.confirm_failure');
  const act = part(sheet, '.confirm_action');
  let busy = false;
  const setBusy = (value: boolean): void => {
    busy = value;
    sheet.toggleAttribute('aria-busy', value);
    act.setAttribute('aria-disabled', String(value));
  };
  const close = (): void => {
    if (sheet.open) sheet.close();
  };

  showWord(part(sheet, '.confirm_question'), asked.question, state);
  showWord(act, asked.action, state);
  failure.hidden = true;
  setBusy(false);

  part(sheet, '.confirm_cancel').addEventListener('click', close, { signal });
  act.addEventListener(
    'click',
    () => {
      if (busy) return;
      setBusy(true);
      failure.hidden = true;
      asked.run((outcome) => {
        if (signal.aborted) return;
        setBusy(false);
        if (outcome === 'done') {
          close();
          return;
        }
        showWord(failure, outcome.failed, state);
        failure.hidden = false;
      });
    },
    { signal },
  );
  sheet.addEventListener(
    'close',
    () => {
      opening.abort();
      if (asked.opener?.isConnected) asked.opener.focus();
    },
    { signal },
  );
  view.signal.addEventListener('abort', close, { signal });
  sheet.showModal();
  // Cancel first: the safe choice is the one a stray key press makes.
  part(sheet, '.confirm_cancel').focus();
}
