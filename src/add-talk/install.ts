/**
 * The add-talk part's start-up, all at device-ready: the window's size noted, the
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

/**
 * Notes the window's size at start. The screen itself is laid out by its style from the
 * window as it is at each moment: a size fixed at start would be the size of a window
 * still settling after the load, or of a phone since turned, and would push the fields
 * out of view.
 */
export function sizeAddTalkScreen(win: Window, state: AppState): void {
  const { width, height } = windowSize(win);
  state.sw = width;
  state.sh = height;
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
    'size the add-talk screen': () => sizeAddTalkScreen(win, state),
    // Once now, then on every change of a field, key release and loss of focus.
    'install the add-talk validators': () =>
      addTalk.keep((code) => {
        code.installAddTalkValidators({ doc, state });
        code.keepFieldsInView(screenElement(doc, 'addtalk'), win);
      }),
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
