/**
 * The talk header's "More" control and its popup menu, which holds what one can do with
 * the talk itself: a reader reports it, its writer deletes it. A menu button: it says whether its menu is open, the
 * arrow keys and Escape work as in any menu, a tap elsewhere closes it.
 */
import { say, wordElement } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import { pictureAttrs } from '../shell/pictures.ts';
import { byId, type TalkContext, type TalkView } from './talk-context.ts';
import '../i18n/moderation-words.ts';
import '../i18n/later-part-words.ts';

/** Who reads the talk shown, as the menu sees it: no menu at all, a reader or its writer. */
export type MenuFor = 'none' | 'reader' | 'writer';

/** Which items each one gets, by the item's action. */
const ITEMS_FOR: Readonly<Record<Exclude<MenuFor, 'none'>, readonly string[]>> = {
  reader: ['report'],
  writer: ['delete'],
};

const MENU_ID = 'talk_menu';
const BUTTON_ID = 'talk_menu_button';
const LIST_ID = 'talk_menu_list';

/** The control and its menu, built at first use into the talk screen's header. */
function talkMenu(ctx: TalkContext): HTMLElement {
  const found = ctx.doc.getElementById(MENU_ID);
  if (found) return found;
  const { doc, state } = ctx;
  const button = el(
    doc,
    'button',
    {
      class: ['icon_button', 'talk_menu_button'],
      attrs: {
        id: BUTTON_ID,
        type: 'button',
        'aria-haspopup': 'menu',
        'aria-expanded': 'false',
        'aria-controls': LIST_ID,
        'data-word-label': 'talk_menu',
        'aria-label': say(state, 'talk_menu'),
      },
    },
    [el(doc, 'img', { attrs: { ...pictureAttrs('more.png'), alt: '' } })],
  );
  const report = wordElement(doc, 'button', 'report', state, 'talk_menu_item');
  report.type = 'button';
  report.setAttribute('role', 'menuitem');
  report.dataset['action'] = 'report';
  const remove = wordElement(doc, 'button', 'delete_talk', state, 'talk_menu_item');
  remove.type = 'button';
  remove.setAttribute('role', 'menuitem');
  remove.dataset['action'] = 'delete';
  const list = el(doc, 'div', { class: 'talk_menu_list', attrs: { id: LIST_ID, role: 'menu' } }, [
    report,
    remove,
  ]);
  list.hidden = true;
  const menu = el(doc, 'div', { class: 'talk_menu', attrs: { id: MENU_ID } }, [button, list]);
  menu.hidden = true;
  byId(doc, 'go_add_talk').after(menu);
  return menu;
}

function items(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
    (item) => !item.hidden,
  );
}

/** Opens or closes the popup; focus goes into it when opened, back to the control when closed. */
function setOpen(menu: HTMLElement, open: boolean, moveFocus: boolean): void {
  const button = menu.querySelector<HTMLElement>(`#${BUTTON_ID}`);
  const list = menu.querySelector<HTMLElement>(`#${LIST_ID}`);
  if (!button || !list) return;
  const wasOpen = !list.hidden;
  list.hidden = !open;
  button.setAttribute('aria-expanded', String(open));
  if (!moveFocus || open === wasOpen) return;
  if (open) items(list)[0]?.focus();
  else button.focus();
}

/** Shows the control once a talk has loaded, with the items of its reader or of its writer. */
export function showTalkMenu(doc: Document, shownFor: MenuFor): void {
  const menu = doc.getElementById(MENU_ID);
  if (!menu) return;
  menu.hidden = shownFor === 'none';
  if (shownFor === 'none') {
    setOpen(menu, false, false);
    return;
  }
  const wanted = ITEMS_FOR[shownFor];
  for (const item of menu.querySelectorAll<HTMLElement>('[role="menuitem"]')) {
    item.hidden = !wanted.includes(item.dataset['action'] ?? '');
  }
}

/** What the menu's items do for one showing. */
export interface TalkMenuActions {
  /** Opens the report sheet for the talk. */
  report(opener: HTMLElement): void;
  /** Asks, then deletes the talk. */
  delete(opener: HTMLElement): void;
}

/** Wires the control for one showing. */
export function installTalkMenu(ctx: TalkContext, view: TalkView, actions: TalkMenuActions): void {
  const menu = talkMenu(ctx);
  const { signal } = view;
  const button = byId(ctx.doc, BUTTON_ID);
  const list = byId(ctx.doc, LIST_ID);
  button.addEventListener('click', () => setOpen(menu, list.hidden !== false, true), { signal });
  button.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      event.preventDefault();
      setOpen(menu, true, true);
    },
    { signal },
  );
  list.addEventListener(
    'click',
    (event) => {
      const item = (event.target as Element | null)?.closest<HTMLElement>('[role="menuitem"]');
      if (!item) return;
      setOpen(menu, false, false);
      if (item.dataset['action'] === 'report') actions.report(button);
      if (item.dataset['action'] === 'delete') actions.delete(button);
    },
    { signal },
  );
  list.addEventListener(
    'keydown',
    (event) => {
      const all = items(list);
      const at = all.indexOf(event.target as HTMLElement);
      if (event.key === 'Escape') {
        event.preventDefault();
        setOpen(menu, false, true);
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        all[(at + step + all.length) % all.length]?.focus();
      } else if (event.key === 'Tab') {
        setOpen(menu, false, false);
      }
    },
    { signal },
  );
  // A tap anywhere else closes the popup.
  ctx.doc.addEventListener(
    'click',
    (event) => {
      if (!list.hidden && !menu.contains(event.target as Node | null)) {
        setOpen(menu, false, false);
      }
    },
    { signal },
  );
  signal.addEventListener('abort', () => showTalkMenu(ctx.doc, 'none'), { once: true });
}
