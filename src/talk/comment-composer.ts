/**
 * The talk screen's comment composer: the comment field's validator, the send control's two
 * looks and sending a comment. (A new talk is written on the add-talk screen, `src/add-talk/`.)
 */
import { addCommentRequest, decodeAddCommentMask, type Comment } from '../protocol/talk-answers.ts';
import { refusalOf, type Refusal } from '../protocol/moderation-answers.ts';
import { hideRefusal, showRefusal } from '../shell/refusal-note.ts';
import { listedCount } from './comment-list.ts';
import { formatLocalDate, formatLocalTime } from './clock-format.ts';
import type { ExtraWordsState } from '../i18n/extra-words.ts';
import { refuseWithNote, showInputNote, type NoteRule } from '../shell/input-note.ts';
import { COMMENT_BOUNDS, isSendableComment } from './comment-rules.ts';
import { setFollowed, showsFollowed } from './follow-toggle.ts';
import {
  dropPending,
  setPendingState,
  settlePending,
  showPending,
  type PendingComment,
} from './pending-comments.ts';
import { noteCommentCount } from './talk-notes.ts';
import {
  byId,
  currentTalkId,
  sendTalkRequest,
  type TalkContext,
  type TalkView,
} from './talk-context.ts';

function commentField(doc: Document): HTMLInputElement {
  return byId(doc, 'comment_text') as HTMLInputElement;
}

/** The talk screen's bottom bar, where a refused comment's statement stands above the field. */
function commentBar(doc: Document): HTMLElement {
  const bar = commentField(doc).closest<HTMLElement>('footer');
  if (!bar) throw new Error('the comment field stands in no bar');
  return bar;
}

/** The statement of a refused comment goes with the showing, or with the next send. */
export function withdrawRefusal(doc: Document): void {
  hideRefusal(commentBar(doc));
}

/** Exactly one look of the send control is shown: `comment_submit` active, `comment_submitb` not. */
export function setSendActive(doc: Document, active: boolean): void {
  byId(doc, 'comment_submit').hidden = !active;
  byId(doc, 'comment_submitb').hidden = active;
}

const COMMENT_NOTE: NoteRule = {
  max: COMMENT_BOUNDS.max,
  emptyKey: 'comment_empty',
  longKey: 'comment_long',
};

/**
 * The validator: the send control is active only for a sendable comment, and the note says
 * why not, or how near the limit the text is.
 */
export function checkComment(doc: Document, words: ExtraWordsState): void {
  const text = commentField(doc).value;
  setSendActive(doc, isSendableComment(text));
  showInputNote(byId(doc, 'comment_note'), text.trim().length, COMMENT_NOTE, words);
}

/** Whenever the field is cleared the send control goes inactive with it. */
export function clearComposer(doc: Document, words: ExtraWordsState): void {
  commentField(doc).value = '';
  checkComment(doc, words);
}

/**
 * Runs the validator once and then, for the whole run, on every change of the field's value
 * (a paste too), every key release and every loss of focus.
 */
export function installCommentValidator(ctx: {
  readonly doc: Document;
  readonly state: ExtraWordsState;
}): void {
  const { doc, state } = ctx;
  checkComment(doc, state);
  const field = commentField(doc);
  for (const event of ['input', 'keyup', 'blur']) {
    field.addEventListener(event, () => checkComment(doc, state));
  }
}

/**
 * Sends the comment as typed. The field is cleared, the comment listed as pending and the
 * talk shown as followed at once; the server's row for it arrives with a later poll.
 *
 * A failed send undoes only its own guesses: the toggle goes back to what the server last
 * said unless a later send, follow or unfollow has set it since, and the text comes back
 * into the field only when no later send has gone and the field is still empty. Its row
 * stays listed as maybe not sent, since the server may have stored it before the
 * connection failed. A send that fails after its showing ended gives its text back to its
 * talk all the same (see `giveBackLate`).
 */
export function addComment(ctx: TalkContext, view: TalkView, text: string, talkId: string): void {
  const { doc } = ctx;
  const at = ctx.now();
  view.serverFollowed ??= showsFollowed(doc);
  const toggleTurn = (view.toggleTurn += 1);
  const sendTurn = (view.sendTurn += 1);
  const pending = showPending(doc, view.pending, text, view.mask, ctx.state);
  noteCommentCount(doc, 1, ctx.state);
  sendTalkRequest(
    ctx,
    addCommentRequest({
      content: text,
      talkId,
      token: view.token,
      model: view.model,
      mask: view.mask,
      time: formatLocalTime(at),
      date: formatLocalDate(at),
    }),
    (answer) => {
      view.mask = decodeAddCommentMask(typeof answer === 'string' ? answer : '');
      // A stored comment makes its writer a follower.
      view.serverFollowed = true;
      if (view.pending.includes(pending)) setPendingState(pending, 'sent', ctx.state);
    },
    (failure) => {
      const refusal = refusalOf(failure);
      if (refusal) {
        refused(ctx, view, { text, talkId, pending, toggleTurn, sendTurn }, refusal);
        return;
      }
      ctx.notices.show('server_error');
      if (view.signal.aborted) {
        giveBackLate(ctx, talkId, text);
        return;
      }
      if (view.pending.includes(pending)) setPendingState(pending, 'unsure', ctx.state);
      if (view.toggleTurn === toggleTurn) setFollowed(doc, view.serverFollowed ?? false);
      const field = commentField(doc);
      if (view.sendTurn === sendTurn && field.value === '') {
        field.value = text;
        checkComment(doc, ctx.state);
      }
    },
  );
  ctx.notices.hide('server_error');
  withdrawRefusal(doc);
  setFollowed(doc, true);
  clearComposer(doc, ctx.state);
}

interface RefusedSend {
  readonly text: string;
  readonly talkId: string;
  readonly pending: PendingComment;
  readonly toggleTurn: number;
  readonly sendTurn: number;
}

/**
 * The server refused the comment and says why: it stored nothing, so the comment leaves the
 * list, the toggle goes back to what the server last said, the text goes back into the field
 * (as for any failed send, unless something newer stands there) and the statement shows
 * above it. A refusal after its showing ended keeps the text as that talk's draft.
 */
function refused(ctx: TalkContext, view: TalkView, send: RefusedSend, refusal: Refusal): void {
  const { doc } = ctx;
  ctx.notices.hide('server_error');
  if (view.signal.aborted) {
    ctx.drafts.giveBack(send.talkId, send.text, false);
    return;
  }
  dropPending(view.pending, send.pending);
  noteCommentCount(doc, listedCount(doc), ctx.state);
  if (view.toggleTurn === send.toggleTurn) setFollowed(doc, view.serverFollowed ?? false);
  const field = commentField(doc);
  if (view.sendTurn === send.sendTurn && field.value === '') {
    field.value = send.text;
    checkComment(doc, ctx.state);
  }
  showRefusal(commentBar(doc), refusal, ctx.state);
}

/**
 * Lists a text that may have been sent in a showing that did not send it, as its own
 * failed send would be listed: the user sees it may have gone, and the server's row for it,
 * should one come, takes the row and an untouched field's text away (`settleSent`).
 */
function listUnsure(ctx: TalkContext, view: TalkView, text: string): void {
  const entry = showPending(ctx.doc, view.pending, text, view.mask, ctx.state);
  setPendingState(entry, 'unsure', ctx.state);
  noteCommentCount(ctx.doc, 1, ctx.state);
}

/**
 * A send that failed after its showing ended. When its talk is shown again now, the text
 * is listed as maybe not sent there and goes into the field if that is empty and no send
 * has gone from this showing yet; else it becomes the talk's draft, unless the user has
 * written one since.
 */
function giveBackLate(ctx: TalkContext, talkId: string, text: string): void {
  const shown = ctx.view;
  if (shown?.talkId !== talkId) {
    ctx.drafts.giveBack(talkId, text);
    return;
  }
  listUnsure(ctx, shown, text);
  const field = commentField(ctx.doc);
  if (shown.sendTurn === 0 && field.value === '') {
    field.value = text;
    checkComment(ctx.doc, ctx.state);
  }
}

/** At a showing: the talk's draft goes into the field, a text that may have gone listed so. */
export function restoreDraft(ctx: TalkContext, view: TalkView): void {
  const draft = ctx.drafts.draft(view.talkId);
  commentField(ctx.doc).value = draft?.text ?? '';
  if (draft?.unsure) listUnsure(ctx, view, draft.text);
  checkComment(ctx.doc, ctx.state);
}

/**
 * On leaving: the field's text becomes the talk's draft. A text still listed as maybe not
 * sent stays marked so, to be settled by the server's row at the next showing.
 */
export function keepDraft(ctx: TalkContext, view: TalkView): void {
  const text = commentField(ctx.doc).value;
  const unsure = view.pending.some((p) => p.state === 'unsure' && p.text === text);
  ctx.drafts.keep(view.talkId, { text, unsure });
}

/**
 * A comment the server sent, before its row is built: if it is one still pending here, the
 * pending row goes. When that send had failed and its text was given back, the text goes
 * too, untouched since: the server has it, and sending it again would post it twice.
 */
export function settleSent(ctx: TalkContext, view: TalkView, comment: Comment): void {
  const settled = settlePending(view.pending, comment, view.mask);
  if (settled?.state === 'unsure' && commentField(ctx.doc).value === settled.text) {
    clearComposer(ctx.doc, ctx.state);
  }
}

/**
 * The send control's two looks, for one showing: the active one sends; the inactive one
 * says beside the field why the comment cannot go (none typed, only spaces, too long) and
 * puts the caret into the field.
 */
export function installSendControl(ctx: TalkContext, view: TalkView): void {
  byId(ctx.doc, 'comment_submit').addEventListener(
    'click',
    () => {
      if (!ctx.state.online) return;
      addComment(ctx, view, commentField(ctx.doc).value, currentTalkId(ctx.doc));
    },
    { signal: view.signal },
  );
  byId(ctx.doc, 'comment_submitb').addEventListener(
    'click',
    () => {
      checkComment(ctx.doc, ctx.state);
      if (isSendableComment(commentField(ctx.doc).value)) return;
      refuseWithNote(byId(ctx.doc, 'comment_note'));
      commentField(ctx.doc).focus();
    },
    { signal: view.signal },
  );
}
