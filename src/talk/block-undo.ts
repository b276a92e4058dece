/**
 * After a block: a short note that says where blocked masks are listed, with an undo for a
 * few seconds. Undo is the unblock request for that mask in that talk; once the server
 * agrees, the rows the block took come back in their places. A later block takes the note
 * over; an earlier one can still be undone on the blocked masks screen.
 */
import { unblockRequest } from '../protocol/account-answers.ts';
import { wordElement } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import { byId, type TalkContext, type TalkView } from './talk-context.ts';

/** How long the undo is offered. */
export const UNDO_MS = 6000;

const NOTE_ID = 'block_undo';

function undoNote(ctx: TalkContext): HTMLElement {
  const found = ctx.doc.getElementById(NOTE_ID);
  if (found) return found;
  const { doc, state } = ctx;
  const undo = wordElement(doc, 'button', 'undo', state, 'undo_button');
  undo.type = 'button';
  const note = el(doc, 'div', { class: 'block_undo', attrs: { id: NOTE_ID, role: 'status' } }, [
    wordElement(doc, 'p', 'blocked_note', state, 'block_undo_text'),
    undo,
  ]);
  note.hidden = true;
  byId(doc, 'articles').append(note);
  return note;
}

/** Offers the undo of one block for UNDO_MS, while this showing lasts. */
export function offerUndo(
  ctx: TalkContext,
  view: TalkView,
  talkId: string,
  mask: string,
  /** Puts back what the block took, once the server has unblocked the mask. */
  restore: () => void,
): void {
  const note = undoNote(ctx);
  const controller = new AbortController();
  // One offer at a time: a new one ends the listeners and timer of the one before.
  note.dispatchEvent(new Event('replaced'));
  const end = (): void => {
    controller.abort();
    ctx.timers.clearTimeout(timer);
    note.hidden = true;
  };
  const timer = ctx.timers.setTimeout(end, UNDO_MS);
  note.addEventListener('replaced', end, { signal: controller.signal });
  view.signal.addEventListener('abort', end, { signal: controller.signal });
  note.querySelector('.undo_button')?.addEventListener(
    'click',
    () => {
      end();
      const request = unblockRequest({ talkId, mask, token: view.token });
      ctx.client.send(
        request.fields,
        request.kind,
        () => {
          ctx.notices.hide('server_error');
          if (!view.signal.aborted) restore();
        },
        () => ctx.notices.show(ctx.state.online ? 'server_error' : 'no_internet'),
      );
    },
    { signal: controller.signal },
  );
  note.hidden = false;
}
