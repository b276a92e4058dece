/**
 * The talk screen's comment composer: the comment field's validator, the send control's two
 * looks and sending a comment. (A new talk is written on the add-talk screen, `src/add-talk/`.)
 */
import { addCommentRequest, decodeAddCommentMask } from '../protocol/talk-requests.ts';
import { formatLocalDate, formatLocalTime } from './clock-format.ts';
import { isSendableComment } from './comment-rules.ts';
import { setFollowed, showsFollowed } from './follow-toggle.ts';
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

/** Exactly one look of the send control is shown: `comment_submit` active, `comment_submitb` not. */
export function setSendActive(doc: Document, active: boolean): void {
  byId(doc, 'comment_submit').hidden = !active;
  byId(doc, 'comment_submitb').hidden = active;
}

/** The validator: the send control is active only for a sendable comment. */
export function checkComment(doc: Document): void {
  setSendActive(doc, isSendableComment(commentField(doc).value));
}

/** Whenever the field is cleared the send control goes inactive with it. */
export function clearComposer(doc: Document): void {
  commentField(doc).value = '';
  setSendActive(doc, false);
}

/** Runs the validator once and then on every key release and loss of focus, for the whole run. */
export function installCommentValidator(ctx: { readonly doc: Document }): void {
  const { doc } = ctx;
  checkComment(doc);
  const field = commentField(doc);
  field.addEventListener('keyup', () => checkComment(doc));
  field.addEventListener('blur', () => checkComment(doc));
}

/**
 * Sends the comment as typed. The field is cleared and the talk shown as followed at once; the
 * comment itself arrives with a later poll. A failed send gives the user the text back (when
 * the field is still empty on the same showing) and the toggle its earlier state: the server
 * neither kept the comment nor made the user a follower.
 */
export function addComment(ctx: TalkContext, view: TalkView, text: string, talkId: string): void {
  const { doc } = ctx;
  const at = ctx.now();
  const wasFollowed = showsFollowed(doc);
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
    },
    () => {
      ctx.notices.show('server_error');
      if (view.signal.aborted) return;
      setFollowed(doc, wasFollowed);
      const field = commentField(doc);
      if (field.value === '') {
        field.value = text;
        checkComment(doc);
      }
    },
  );
  ctx.notices.hide('server_error');
  setSendActive(doc, false);
  setFollowed(doc, true);
  clearComposer(doc);
}

export function installSendControl(ctx: TalkContext, view: TalkView): void {
  byId(ctx.doc, 'comment_submit').addEventListener(
    'click',
    () => {
      if (!ctx.state.online) return;
      addComment(ctx, view, commentField(ctx.doc).value, currentTalkId(ctx.doc));
    },
    { signal: view.signal },
  );
}
