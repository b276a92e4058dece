/**
 * The talk header's Share control: the talk's title and address go to the system's share
 * sheet where the browser has one; otherwise the address is copied and a short note says
 * so, and where even that fails the note shows the address, to be copied by hand. The
 * address is the talk's and nothing more: no token, nothing of who shares it.
 */
import { talkAddress } from '../../wire/talk-address.ts';
import { say } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import { wasCancelled, type Sharing } from '../platform/share.ts';
import { pictureAttrs } from '../shell/pictures.ts';
import { showShortNote, SHORT_NOTE_MS } from './short-note.ts';
import { byId, type TalkContext, type TalkView } from './talk-context.ts';
import '../i18n/later-part-words.ts';

const BUTTON_ID = 'share_talk';
/** Where the link itself is shown, it stays long enough to be copied by hand. */
const LINK_NOTE_MS = 3 * SHORT_NOTE_MS;
const LINK_PLACE = '{link}';

function shareButton(ctx: TalkContext): HTMLElement {
  const found = ctx.doc.getElementById(BUTTON_ID);
  if (found) return found;
  const { doc, state } = ctx;
  const button = el(
    doc,
    'button',
    {
      class: ['icon_button', 'share_button'],
      attrs: {
        id: BUTTON_ID,
        type: 'button',
        'data-word-label': 'share',
        'aria-label': say(state, 'share'),
      },
    },
    [el(doc, 'img', { attrs: { ...pictureAttrs('share.png'), alt: '' } })],
  );
  button.hidden = true;
  byId(doc, 'go_add_talk').after(button);
  return button;
}

/** Shown with a loaded talk, outside the walkthrough; hidden otherwise. */
export function showShareControl(doc: Document, shown: boolean): void {
  const button = doc.getElementById(BUTTON_ID);
  if (button) button.hidden = !shown;
}

/** The address of the talk on this app's origin. */
export const linkOf = (doc: Document, talkId: string): string =>
  new URL(talkAddress(talkId), doc.baseURI).href;

/** The note that the link could not be copied, with the link in it as text of its own. */
function showLinkInNote(ctx: TalkContext, view: TalkView, link: string): void {
  const [before = '', after = ''] = say(ctx.state, 'link_copy_failed').split(LINK_PLACE);
  const note = showShortNote(ctx, view, { text: '' }, LINK_NOTE_MS);
  note.replaceChildren(
    before,
    el(ctx.doc, 'span', { class: 'shared_link', text: link, attrs: { dir: 'ltr' } }),
    after,
  );
}

function copyLink(ctx: TalkContext, view: TalkView, sharing: Sharing, link: string): void {
  sharing.copy(link).then(
    () => {
      if (!view.signal.aborted) showShortNote(ctx, view, { key: 'link_copied' });
    },
    () => {
      if (!view.signal.aborted) showLinkInNote(ctx, view, link);
    },
  );
}

/** Wires the control for one showing. */
export function installShareControl(
  ctx: TalkContext,
  view: TalkView,
  sharing: Sharing | undefined,
): void {
  const button = shareButton(ctx);
  button.addEventListener(
    'click',
    () => {
      const link = linkOf(ctx.doc, view.talkId);
      if (!sharing) {
        showLinkInNote(ctx, view, link);
        return;
      }
      if (!sharing.share) {
        copyLink(ctx, view, sharing, link);
        return;
      }
      const title = byId(ctx.doc, 'talk_header').textContent ?? '';
      // A sheet the user closed shares nothing and needs no note; one the browser refused
      // (no user gesture left, a policy) falls back to copying.
      sharing.share({ title, url: link }).catch((error: unknown) => {
        if (!wasCancelled(error) && !view.signal.aborted) copyLink(ctx, view, sharing, link);
      });
    },
    { signal: view.signal },
  );
  view.signal.addEventListener('abort', () => showShareControl(ctx.doc, false), { once: true });
}
