/**
 * The add-talk part's start-up, all at device-ready: the screen sized for the window, the
 * validators of the title and content fields, and the send control. The validators and the
 * send control are the part's code, which loads when the add-talk screen first shows; they
 * are installed then, in order, before anyone can type or tap there.
 */
import { windowSize } from '../platform/screens.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import { lazyCode, lazyPart, screenElement } from '../shell/lazy-part.ts';
import type { Navigation } from '../shell/navigation.ts';
import type { DeviceReadyWork } from '../shell/start-steps.ts';
import type { AppState } from '../shell/state.ts';

/** The add-talk part's code, one load for the whole run. */
export const addTalkCode = lazyCode(() => import('./add-talk.ts'));

/** The content field never gets lower than this, however short the window. */
export const CONTENT_MIN_HEIGHT = 220;
/** Room kept above and below the content field: header row, title field and bottom bar. */
export const CONTENT_HEIGHT_MARGIN = 149;

export interface AddTalkWiring {
  readonly doc: Document;
  readonly win: Window;
  readonly state: AppState;
  readonly client: ServerClient;
  readonly banners: Pick<StatusBanners, 'show' | 'hide'>;
  readonly navigation: Pick<Navigation, 'registerScreenWork'>;
  /** Names the talk in the talk screen's `talk_id` and slides to it. */
  readonly openTalk: (talkId: string) => void;
}

function byId(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the add-talk screen`);
  return found;
}

/** Sized once from the window at this moment; not redone when the window changes. */
export function sizeAddTalkScreen(doc: Document, win: Window, state: AppState): void {
  const { width, height } = windowSize(win);
  state.sw = width;
  state.sh = height;
  const contentHeight = Math.max(height - CONTENT_HEIGHT_MARGIN, CONTENT_MIN_HEIGHT);
  byId(doc, 'content_text').style.height = `${contentHeight}px`;
  byId(doc, 'add_panel').style.width = `${width}px`;
}

export function installAddTalk(
  wiring: AddTalkWiring,
): DeviceReadyWork<
  | 'size the add-talk screen'
  | 'install the add-talk validators'
  | 'install the add-talk send control'
> {
  const { doc, win, state } = wiring;
  const addTalk = lazyPart({
    code: addTalkCode,
    screens: [screenElement(doc, 'addtalk')],
    build: (code) => code,
  });
  wiring.navigation.registerScreenWork('addtalk', { show: () => addTalk.need() });
  return {
    'size the add-talk screen': () => sizeAddTalkScreen(doc, win, state),
    // Once now, then on every key release and loss of focus.
    'install the add-talk validators': () =>
      addTalk.keep((code) => code.installAddTalkValidators({ doc, state })),
    'install the add-talk send control': () =>
      addTalk.keep((code) =>
        code.installAddTalkSend({
          doc,
          state,
          client: wiring.client,
          banners: wiring.banners,
          openTalk: wiring.openTalk,
          now: () => new Date(),
        }),
      ),
  };
}
