/**
 * The tutorial walkthrough: the operations of `frag` (`start`, `next`, `play`), the
 * tutorial card, the step overlays, the advancing taps and the walkthrough's back rule,
 * and the replay from the settings screen.
 *
 * The walkthrough drives the real screens: it marks the controls whose tap advances it and
 * lets each control keep doing its own work. Its tap listener sits on the body and is added
 * after navigation's, so it hears a tap only after the control's own listener (on the
 * control, its list or the body) has acted, which is the order the advancing rule asks for.
 */
import './walkthrough.css';
import type { FeedName } from '../shell/feed-page.ts';
import { cardMark } from '../feeds/talk-card.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { setRichText } from '../platform/rich-text.ts';
import type { TimerId, Timers } from '../platform/timers.ts';
import {
  decodeTutorialAnswer,
  tutorialRequest,
  type TutorialAnswer,
} from '../protocol/account-answers.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import { el } from '../platform/dom.ts';
import { pictureAttrs } from '../shell/pictures.ts';
import { planBack } from '../shell/history.ts';
import { INACTIVE_CLASS, type Navigation } from '../shell/navigation.ts';
import { closeAllComments, commentRows } from '../talk/comment-list.ts';
import type { Fragment } from '../shell/fragment.ts';
import { designFits, placeNextTo, type HintPlace, type Rect, type TextLine } from './hint-fit.ts';
import { buildTutorialCard } from './tutorial-card.ts';

// Every first run loads the walkthrough's code: the first run's own travels with it.
export { createFirstRun } from './first-run.ts';
import {
  isStep,
  MARK,
  mirroredAngle,
  mirrorPlacement,
  STEP_OVERLAYS,
  STEPS,
  stepPlacement,
  stepThreeTop,
  tutorialBack,
  type Placement,
  type Step,
} from './walkthrough-rules.ts';

/** Every overlay, the tutorial card's holder included. */
export const OVERLAY = 'fragment';
export const SCROLL_MS = 1000;
export const PHASE_MS = 4000;
const SCROLL_TICK_MS = 20;
const FEEDS: readonly FeedName[] = ['main', 'follow', 'search'];

export interface WalkthroughState {
  readonly frag: Fragment;
  tstarted: boolean;
  pages: string[];
  readonly language_code: string;
  readonly token: string | undefined;
}

/** Window geometry in CSS pixels; the talk screen scrolls with the window. */
export interface WalkthroughGeometry {
  windowWidth(): number;
  windowHeight(): number;
  height(el: Element): number;
  /** The element's box in window coordinates. */
  rect(el: Element): Rect;
  /** The lines of text a user sees inside the element, in window coordinates. */
  textRects(el: Element): TextLine[];
  /** Calls `fn` whenever the window or the page's layout changes size. */
  onResize(fn: () => void): void;
  /** Scrolls the window until the element stands in the middle of it. */
  scrollIntoView(el: Element): void;
  scrollY(): number;
  scrollTo(y: number): void;
}

export interface WalkthroughDeps {
  readonly doc: Document;
  readonly state: WalkthroughState;
  readonly navigation: Pick<Navigation, 'show' | 'openTalk' | 'normalize'>;
  readonly lifecycle: Pick<Lifecycle, 'onBack' | 'exit'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly client: ServerClient;
  readonly geometry: WalkthroughGeometry;
  /** Hides every loading indicator of every screen. */
  readonly hideAllLoading: () => void;
  /**
   * Keeps every feed's empty note hidden (true) while the walkthrough hides the feeds'
   * cards, or lets each show again as its feed says (false).
   */
  readonly veilEmptyNotes: (veiled: boolean) => void;
}

export interface Walkthrough {
  /** Before a first run's data work: the messages' texts and the tutorial card. */
  setUp(answer: TutorialAnswer): void;
  /** After a first run's data work: `start`, then `next`, then `tstarted`. */
  begin(): void;
  start(): void;
  next(): void;
  play(): void;
  /** The replay from the settings screen's tutorial entry. */
  getTut(): void;
}

export function windowWalkthroughGeometry(win: Window): WalkthroughGeometry {
  // The window as the hints' fixed places see it: the root element's box. A phone window
  // settling after the load goes on reporting the size it first laid out at in
  // innerWidth and innerHeight for a moment, with no event when that ends.
  const root = win.document.documentElement;
  return {
    windowWidth: () => root.clientWidth || win.innerWidth,
    windowHeight: () => root.clientHeight || win.innerHeight,
    height: (el) => el.getBoundingClientRect().height,
    rect: (el) => {
      const { left, top, width, height } = el.getBoundingClientRect();
      return { left, top, width, height };
    },
    textRects: (root) => {
      const lines: TextLine[] = [];
      const doc = win.document;
      const range = doc.createRange();
      // 4: text nodes only (NodeFilter.SHOW_TEXT).
      const walker = doc.createTreeWalker(root, 4);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !node.textContent?.trim() || parent.closest('.fragment_message')) continue;
        range.selectNodeContents(node);
        for (const { left, top, width, height } of range.getClientRects()) {
          // Visually hidden text draws a box of a pixel, and text under a pinned bar is not seen.
          if (width < 2 || height < 2 || top >= win.innerHeight || top + height <= 0) continue;
          const hit = doc.elementFromPoint(left + width / 2, top + height / 2);
          if (hit && !parent.contains(hit) && hit.closest('.bar, .inside_menu')) continue;
          lines.push({ left, top, width, height, heading: !!parent.closest('h1, h2, h3') });
        }
      }
      return lines;
    },
    onResize: (fn) => {
      win.addEventListener('resize', fn);
      win.visualViewport?.addEventListener('resize', fn);
      // The page's own layout moves controls too: a picture or a font arriving after the
      // step was played.
      const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
      if (Observer) {
        const observer = new Observer(() => fn());
        observer.observe(win.document.body);
        observer.observe(root);
      }
    },
    scrollIntoView: (el) => el.scrollIntoView({ block: 'center' }),
    scrollY: () => win.scrollY,
    scrollTo: (y) => win.scrollTo(0, y),
  };
}

function byId(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the page`);
  return found;
}

/**
 * The messages and arrows, pinned to the window and hidden until their step. The add-talk
 * screen carries step 5's in its own markup; those the page does not hold are built once.
 */
function ensureOverlays(doc: Document): void {
  for (const step of STEPS) {
    const overlay = STEP_OVERLAYS[step];
    const marks = [OVERLAY, `${OVERLAY}_${step}`];
    if (!doc.getElementById(overlay.message)) {
      const lines: (Node | string)[] = [];
      overlay.defaultLines.forEach((line, i) => {
        if (i > 0) lines.push(el(doc, 'br'));
        lines.push(line);
      });
      const message = el(
        doc,
        'div',
        // A live region: a hint that shows is said, and it stands in a region of its own.
        { class: [...marks, 'fragment_message'], attrs: { id: overlay.message, role: 'status' } },
        lines,
      );
      message.hidden = true;
      doc.body.append(message);
    }
    if (!doc.getElementById(overlay.arrow)) {
      const arrow = el(doc, 'img', {
        class: [...marks, 'fragment_arrow'],
        // The arrow pictures are square; both sizes given, so that the page states the
        // shown proportions even while the arrow is hidden and lays out nothing.
        attrs: {
          id: overlay.arrow,
          ...pictureAttrs(overlay.picture),
          alt: '',
          width: '13',
          height: '13',
        },
      });
      arrow.hidden = true;
      doc.body.append(arrow);
    }
  }
}

const EDGES = ['left', 'right', 'top', 'bottom'] as const;
const DESIGN = {
  left: 'designLeft',
  right: 'designRight',
  top: 'designTop',
  bottom: 'designBottom',
};

/** Puts an overlay where the design says; the design's edges are kept to come back to. */
function place(element: HTMLElement, placement: Placement): void {
  // A place across the window replaces the one kept, from whichever side: the design's place
  // mirrored since (a language change) keeps no edge of the other side.
  if (placement.left !== undefined || placement.right !== undefined) {
    delete element.dataset[DESIGN.left];
    delete element.dataset[DESIGN.right];
  }
  for (const edge of EDGES) {
    const value = placement[edge];
    if (value !== undefined) element.dataset[DESIGN[edge]] = `${value}px`;
  }
  backToDesign(element);
}

function backToDesign(element: HTMLElement): void {
  for (const edge of EDGES) element.style[edge] = element.dataset[DESIGN[edge]] ?? '';
  element.style.transform = '';
}

const visible = (r: Rect): boolean => r.width > 0 && r.height > 0;

export function createWalkthrough(deps: WalkthroughDeps): Walkthrough {
  const { doc, state, navigation, lifecycle, timers, geometry } = deps;
  const { frag } = state;
  /** The page runs right to left: the design's places and the arrows' pictures mirror. */
  const mirrored = (): boolean => doc.documentElement.dir === 'rtl';
  let phaseTimer: TimerId | undefined;
  let scrollTimer: TimerId | undefined;

  // Found, and the overlays built, at first use rather than at creation, so the walkthrough
  // can be created at the load stage of any page.
  let holderElement: HTMLElement | undefined;
  const holder = (): HTMLElement => {
    if (holderElement) return holderElement;
    ensureOverlays(doc);
    holderElement = byId(doc, 'fake_talk');
    holderElement.classList.add(OVERLAY, `${OVERLAY}_1`);
    return holderElement;
  };

  const all = (selector: string): HTMLElement[] => [...doc.querySelectorAll<HTMLElement>(selector)];
  const feedCards = (): HTMLElement[] =>
    FEEDS.flatMap((feed) => all(`.talk_card.${cardMark(feed)}`));
  const joinButton = (): HTMLElement | null => holder().querySelector<HTMLElement>('.get_article');

  const hideOverlays = (): void => {
    holder();
    for (const overlay of all(`.${OVERLAY}`)) overlay.hidden = true;
  };

  /** What the last play of a step placed its hint from, to place it again from. */
  let placed: { readonly step: Step; readonly last: number; readonly p?: number } | undefined;

  /** Sets the design's edges of a step from the window's width of this moment. */
  const designStep = (): void => {
    if (!placed) return;
    const { step, last, p } = placed;
    const overlay = STEP_OVERLAYS[step];
    const placement = stepPlacement(step, {
      width: geometry.windowWidth(),
      last,
      ...(p === undefined ? {} : { p }),
    });
    const inLine = mirrored() ? mirrorPlacement : (edges: Placement) => edges;
    place(byId(doc, overlay.message), inLine(placement.message));
    place(byId(doc, overlay.arrow), inLine(placement.arrow));
  };

  const placeStep = (step: Step, p?: number): void => {
    placed = { step, last: frag.last, ...(p === undefined ? {} : { p }) };
    designStep();
  };

  /**
   * The controls each step's hint may point at, as the page now shows them, the preferred
   * first: any comment row in view serves the comment step.
   */
  const hintTargets = (step: Step): HTMLElement[] => {
    switch (step) {
      case 1:
        return [joinButton()].filter((b) => b !== null);
      case 2:
        return ['follow_talk', 'unfollow_talk'].map((id) => byId(doc, id)).filter((b) => !b.hidden);
      case 3: {
        const rows = commentRows(doc);
        const height = geometry.windowHeight();
        const inView = rows.filter((row) => {
          const box = geometry.rect(row);
          return visible(box) && box.top >= 0 && box.top + box.height <= height;
        });
        return inView.length > 0 ? inView : [rows[0] ?? byId(doc, 'talk_content')];
      }
      case 4:
        return [byId(doc, 'go_add_talk')];
      case 5:
        return [byId(doc, 'add_talk-buttons')];
    }
  };

  /**
   * Keeps the design's place of a step's hint where it works on this window, and otherwise
   * moves the hint next to its control (hint-fit.ts), to the control and side where it
   * hides the least text. Nothing moves while the control is not laid out, as on a screen
   * not yet shown.
   */
  const fitStep = (step: Step): void => {
    const controls = hintTargets(step);
    const control = controls[0];
    if (!control) return;
    const first = geometry.rect(control);
    if (!visible(first)) return;
    // A control out of the window (a tall card on a small window) is brought into it
    // first; the comment step scrolls on its own.
    const height = geometry.windowHeight();
    if (step !== 3 && (first.top < 0 || first.top + first.height > height)) {
      geometry.scrollIntoView(control);
    }
    const overlay = STEP_OVERLAYS[step];
    const message = byId(doc, overlay.message);
    const arrow = byId(doc, overlay.arrow);
    backToDesign(message);
    backToDesign(arrow);
    const screen = control.closest('section.screen');
    const obstacles = screen
      ? [
          ...screen.querySelectorAll(
            ':scope > .bar button, :scope > .bar input, :scope > .inside_menu button, :scope > .bar_bottom',
          ),
        ]
          .map((element) => geometry.rect(element))
          .filter(visible)
      : [];
    const shared = {
      window: { width: geometry.windowWidth(), height },
      message: geometry.rect(message),
      arrow: geometry.rect(arrow),
      obstacles,
      texts: screen ? geometry.textRects(screen) : [],
      // The style sheet mirrors the picture along with the controls.
      pictureAngle: mirrored() ? mirroredAngle(overlay.pictureAngle) : overlay.pictureAngle,
    };
    if (designFits({ ...shared, target: geometry.rect(control) })) return;
    let next: HintPlace | undefined;
    for (const each of controls) {
      const place = placeNextTo({ ...shared, target: geometry.rect(each) });
      if (next === undefined || place.hides < next.hides) next = place;
    }
    if (!next) return;
    Object.assign(message.style, {
      left: `${next.message.left}px`,
      top: `${next.message.top}px`,
      right: 'auto',
      bottom: 'auto',
    });
    Object.assign(arrow.style, {
      left: `${next.arrow.left}px`,
      top: `${next.arrow.top}px`,
      right: 'auto',
      bottom: 'auto',
      // Mirrored first, as the style sheet draws it, then turned.
      transform: `rotate(${next.arrow.turn}deg)${mirrored() ? ' scaleX(-1)' : ''}`,
    });
  };

  /**
   * The scroll that brings the first comment row just below the pinned title, where the
   * scroll to P would slide it under the title; undefined while nothing is laid out.
   */
  const firstRowInView = (row: HTMLElement | undefined): number | undefined => {
    if (!row) return undefined;
    const rowBox = geometry.rect(row);
    const title = geometry.rect(byId(doc, 'talk_header'));
    if (!visible(rowBox) || !visible(title)) return undefined;
    return Math.max(0, geometry.scrollY() + rowBox.top - (title.top + title.height) - 8);
  };

  let shownStep: Step | undefined;
  // A window that changes size (settling after the load, turned, a keyboard) gets the
  // shown hint placed anew: the design's edges from its new width, then fitted to it.
  geometry.onResize(() => {
    if (shownStep === undefined) return;
    if (placed?.step === shownStep) designStep();
    fitStep(shownStep);
  });

  const stopTimers = (): void => {
    timers.clearTimeout(phaseTimer);
    timers.clearTimeout(scrollTimer);
    phaseTimer = undefined;
    scrollTimer = undefined;
  };

  /** Scrolls the window to `to` over SCROLL_MS, easing in and out; taps go on meanwhile. */
  const animateScroll = (to: number): void => {
    timers.clearTimeout(scrollTimer);
    const from = geometry.scrollY();
    const ticks = SCROLL_MS / SCROLL_TICK_MS;
    let tick = 0;
    const step = (): void => {
      tick += 1;
      const progress = tick / ticks;
      const eased = progress < 0.5 ? 2 * progress ** 2 : 1 - (-2 * progress + 2) ** 2 / 2;
      geometry.scrollTo(tick >= ticks ? to : from + (to - from) * eased);
      scrollTimer = tick >= ticks ? undefined : timers.setTimeout(step, SCROLL_TICK_MS);
      // The rows have moved under the step's message: its place is judged again.
      if (tick >= ticks && shownStep === 3) fitStep(3);
    };
    scrollTimer = timers.setTimeout(step, SCROLL_TICK_MS);
  };

  /** What both ends of a walkthrough share: every overlay and mark gone, the feeds back. */
  const restoreScreens = (): void => {
    for (const card of feedCards()) card.hidden = false;
    deps.veilEmptyNotes(false);
    holder().hidden = true;
    for (const marked of all(`.${MARK}`)) marked.classList.remove(MARK);
    byId(doc, 'follow_talk').style.opacity = '1';
  };

  const play = (): void => {
    const n = frag.number;
    hideOverlays();
    shownStep = isStep(n) ? n : undefined;
    if (isStep(n)) for (const overlay of all(`.${OVERLAY}_${n}`)) overlay.hidden = false;
    for (const id of ['follow_talk', 'unfollow_talk', 'go_add_talk']) {
      byId(doc, id).classList.remove(MARK);
    }
    switch (n) {
      case 1:
        deps.hideAllLoading();
        joinButton()?.classList.add(MARK);
        placeStep(1);
        break;
      case 2:
        placeStep(2);
        for (const id of ['follow_talk', 'unfollow_talk']) {
          const control = byId(doc, id);
          control.classList.add(MARK);
          control.style.opacity = '1';
        }
        break;
      case 3: {
        closeAllComments(doc);
        const first = commentRows(doc)[0];
        const p = stepThreeTop({
          title: geometry.height(byId(doc, 'talk_header')),
          firstRow: first === undefined ? undefined : geometry.height(first),
          content: geometry.height(byId(doc, 'talk_content')),
        });
        placeStep(3, p);
        animateScroll(Math.min(p, firstRowInView(first) ?? p));
        for (const row of commentRows(doc)) row.classList.add(MARK);
        break;
      }
      case 4:
        for (const row of commentRows(doc)) row.classList.remove(MARK);
        byId(doc, 'go_add_talk').classList.add(MARK);
        for (const button of all('.add_talk_btn')) {
          button.dataset['target'] = 'addtalk';
          button.style.opacity = '1';
        }
        placeStep(4);
        break;
      case 5:
        placeStep(5);
        restoreScreens();
        navigation.normalize();
        // The last message stays for two phases, then every overlay goes.
        phaseTimer = timers.setTimeout(() => {
          phaseTimer = timers.setTimeout(() => {
            phaseTimer = undefined;
            hideOverlays();
            shownStep = undefined;
          }, PHASE_MS);
        }, PHASE_MS);
        break;
      default:
        // 0 or less, which going back from step 1 gives: no step is shown.
        break;
    }
    if (shownStep !== undefined) fitStep(shownStep);
  };

  const next = (): void => {
    play();
    frag.number += 1;
    if (frag.number > frag.last) frag.last = frag.number;
  };

  /** The ordinary back step, taken on the walkthrough's behalf while tutorial mode lasts. */
  const ordinaryBack = (): void => {
    const plan = planBack(state.pages, false);
    if (plan.kind !== 'show') {
      lifecycle.exit();
      return;
    }
    state.pages.splice(0, state.pages.length, ...plan.pages);
    if (plan.talkId !== undefined) navigation.openTalk(plan.talkId);
    else if (plan.screen !== 'articles') navigation.show(plan.screen);
  };

  const backPress = (): void => {
    if (!frag.on) return;
    const press = tutorialBack(frag.number, state.pages);
    frag.number = press.play;
    play();
    frag.number = press.number;
    const { then } = press;
    if (then.kind === 'stay') return;
    if (then.kind === 'exit') {
      lifecycle.exit();
      return;
    }
    ordinaryBack();
    if (!then.endsWalkthrough) return;
    hideOverlays();
    restoreScreens();
    // The ordinary back rule hears this same press after us when it was installed later
    // (a run that began with a first-run walkthrough) and would take a second step once
    // tutorial mode is over; normal mode therefore begins once the press has been handled.
    queueMicrotask(() => navigation.normalize());
  };

  const install = (): void => {
    // On the body, after navigation's own listener there: the document lives longer than
    // the page's body, which a test (or a reload of the markup) may replace.
    doc.body.addEventListener('click', (event) => {
      const origin = event.target;
      if (!(origin instanceof Element)) return;
      const marked = origin.closest<HTMLElement>(`.${MARK}`);
      if (marked) {
        marked.classList.remove(MARK);
        next();
        return;
      }
      if (!origin.closest('.back_button') || !frag.on) return;
      backPress();
      // A real tap runs pending microtasks between listeners (unlike a scripted click), so
      // the deferred `normalize` can already have ended tutorial mode when the ordinary back
      // listener, added after this one in a run that began with a first-run walkthrough,
      // hears the press; it must not hear it at all.
      event.stopImmediatePropagation();
    });
    lifecycle.onBack(backPress);
  };

  const start = (): void => {
    stopTimers();
    frag.number = 1;
    holder().style.opacity = '1';
    for (const button of all('.add_talk_btn')) delete button.dataset['target'];
    for (const control of all('.header_btn')) control.style.opacity = '0.5';
    // Only the look: menu taps that normal mode wired keep working during a replay.
    for (const button of all('.button-link')) button.classList.add(INACTIVE_CLASS);
    for (const card of feedCards()) card.hidden = true;
    deps.veilEmptyNotes(true);
    holder().hidden = false;
    frag.on = true;
    if (!state.tstarted) install();
  };

  const setUp = (answer: TutorialAnswer): void => {
    const { texts } = answer;
    holder();
    for (const step of STEPS) {
      const overlay = STEP_OVERLAYS[step];
      const text = texts[overlay.key];
      // Only a key that the answer lacks keeps the message's text; a blank one blanks it.
      if (text !== undefined) setRichText(byId(doc, overlay.message), text);
    }
    holder().replaceChildren(buildTutorialCard(doc, texts));
  };

  const begin = (): void => {
    start();
    next();
    state.tstarted = true;
  };

  const getTut = (): void => {
    const request = tutorialRequest({ languageCode: state.language_code, token: state.token });
    deps.client.send(
      request.fields,
      'json',
      (document) => {
        const answer = decodeTutorialAnswer(document);
        if (!answer) return;
        // Tutorial mode before home is shown, not only at `start`: home's show hook would
        // otherwise load an empty main feed, whose cards would then stand beside the
        // tutorial card for the whole replay.
        frag.on = true;
        navigation.show('home');
        setUp(answer);
        begin();
      },
      // A failed replay changes nothing: the settings screen stays, with no message.
      () => undefined,
    );
  };

  return { setUp, begin, start, next, play, getTut };
}
