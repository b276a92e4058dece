import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * What a user sees of the shown screen, measured against the window: where the pinned
 * bars stand, whether a banner lies over a control, whether the walkthrough's hints are
 * inside the window, how large the controls are, and what axe-core finds.
 */

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

export interface LayoutReport {
  readonly window: { readonly width: number; readonly height: number };
  /** The safe-area inset at the bottom, which the bars may stand on. */
  readonly safeBottom: number;
  /** The shown screen's bottom bar, when it shows one. */
  readonly bottomBar: Box | undefined;
  readonly scrollWidth: number;
  /** Visible controls in the pinned bars that something else covers at their centre. */
  readonly coveredControls: readonly { readonly control: string; readonly by: string }[];
  /** Visible controls anywhere on the screen smaller than 44 x 44. */
  readonly smallControls: readonly { readonly control: string; readonly box: Box }[];
  /** Visible banners with their box, and whether their text overflows and so scrolls. */
  readonly banners: readonly {
    readonly kind: string;
    readonly box: Box;
    readonly scrolls: boolean;
  }[];
  /** Visible walkthrough messages and arrows. */
  readonly hints: readonly { readonly id: string; readonly box: Box }[];
  /** The screen's texts that a walkthrough message lies over, and whether each is a heading. */
  readonly textUnderHints: readonly { readonly text: string; readonly heading: boolean }[];
  /** Empty fields whose placeholder is cut, and dates cut by their card's edge. */
  readonly clipped: readonly string[];
}

/** Measures the shown screen in the page; run after the state has come to rest. */
export function measureLayout(page: Page): Promise<LayoutReport> {
  // A string, not a function: the test runner's transform would wrap a function's inner
  // helpers in calls that do not exist in the page.
  return page.evaluate(`(() => {
    const box = (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    };
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const name = (el) => {
      const id = el.id ? '#' + el.id : '';
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
      return el.tagName.toLowerCase() + id + cls;
    };
    const screen = document.querySelector('section.screen:not([hidden])');
    // The window's box as laid out; a phone window settling after the load may report
    // another size in innerWidth and innerHeight for a while.
    const winWidth = document.documentElement.clientWidth;
    const winHeight = document.documentElement.clientHeight;
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;bottom:0;height:env(safe-area-inset-bottom,0px)';
    document.body.append(probe);
    const safeBottom = probe.getBoundingClientRect().height;
    probe.remove();
    const bar = screen ? screen.querySelector(':scope > .bar_bottom') : null;
    const controlSelector = 'button, input:not([type=hidden]), textarea, select, [role=button], a[href]';
    const controls = screen ? [...screen.querySelectorAll(controlSelector)].filter(visible) : [];
    // Links inside service-authored text read as part of their sentence.
    const inText = (el) => el.matches('a') && el.closest('.banner, .fragment_message, .tutorial_card');
    const pinned = (el) => el.closest('.bar, .inside_menu');
    // Behind an open modal sheet the page is inert: the sheet covers it by design.
    const sheet = [...document.querySelectorAll('dialog[open]')].find((d) => d.matches(':modal'));
    const behindSheet = (el) => sheet !== undefined && !sheet.contains(el);
    const coveredControls = [];
    for (const control of controls.filter((el) => pinned(el) && !behindSheet(el))) {
      const r = control.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= winWidth || y >= winHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || control.contains(hit) || hit.closest('.fragment')) continue;
      coveredControls.push({ control: name(control), by: name(hit) });
    }
    const smallControls = controls
      .filter((el) => !inText(el))
      .map((el) => ({ control: name(el), box: box(el) }))
      .filter(({ box }) => box.width < 43.5 || box.height < 43.5);
    const banners = (screen ? [...screen.querySelectorAll('.banner')] : [])
      .filter(visible)
      .map((el) => ({ kind: [...el.classList].filter((c) => c !== 'banner').join(' '), box: box(el), scrolls: el.scrollHeight > el.clientHeight + 1 }));
    const hints = [...document.querySelectorAll('.fragment_message, .fragment_arrow')]
      .filter(visible)
      .map((el) => ({ id: el.id, box: box(el) }));
    const messages = [...document.querySelectorAll('.fragment_message')].filter(visible).map(box);
    const textUnderHints = [];
    if (screen && messages.length > 0) {
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !node.textContent.trim() || parent.closest('.fragment_message')) continue;
        range.selectNodeContents(node);
        // Lines a user can see: not visually hidden, and at their centre not under a
        // pinned bar (the message over them is what is measured).
        const lines = [...range.getClientRects()].filter((r) => {
          if (r.width < 2 || r.height < 2) return false;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !hit || parent.contains(hit) || !hit.closest('.bar, .inside_menu');
        });
        const under = lines.some((r) => messages.some((m) =>
          r.left < m.right - 0.5 && m.left < r.right - 0.5 && r.top < m.bottom - 0.5 && m.top < r.bottom - 0.5));
        if (under) {
          textUnderHints.push({ text: node.textContent.trim().slice(0, 40), heading: !!parent.closest('h1, h2, h3') });
        }
      }
    }
    const fields = controls.filter((el) => el.matches('input, textarea'));
    // A placeholder is measured through a copy that holds it as text; a typed text longer
    // than its field scrolls inside it, as it should.
    const cut = fields.filter((field) => field.value === '' && field.placeholder !== '').filter((field) => {
      const text = field.placeholder;
      const style = getComputedStyle(field);
      // The hint in its own look, which may be smaller than the field's text.
      const hint = getComputedStyle(field, '::placeholder');
      const probe = document.createElement('span');
      probe.textContent = text;
      probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;font:' + hint.font + ';letter-spacing:' + hint.letterSpacing;
      document.body.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return field.tagName === 'INPUT' && needed > room + 1;
    }).map(name);
    const dates = (screen ? [...screen.querySelectorAll('.talk_date')] : []).filter(visible).filter((date) => {
      const card = date.closest('.talk_card');
      return card && date.getBoundingClientRect().right > card.getBoundingClientRect().right + 0.5;
    }).map(name);
    return {
      window: { width: winWidth, height: winHeight },
      clipped: [...cut, ...dates],
      safeBottom,
      bottomBar: bar && visible(bar) ? box(bar) : undefined,
      scrollWidth: document.documentElement.scrollWidth,
      coveredControls,
      smallControls,
      banners,
      hints,
      textUnderHints,
    };
  })()`);
}

/** The box of the first visible element that `selector` finds, or undefined. */
export function boxOf(page: Page, selector: string): Promise<Box | undefined> {
  return page.evaluate(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    if (!el) return undefined;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  })()`);
}

/** The boxes of every visible element that `selector` finds. */
export function boxesOf(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})]
    .map((e) => e.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0)
    .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }))`);
}

/** The gap between two boxes along both axes; 0 where they touch or overlap on that axis. */
export function gap(a: Box, b: Box): { readonly x: number; readonly y: number } {
  return {
    x: Math.max(0, b.left - a.right, a.left - b.right),
    y: Math.max(0, b.top - a.bottom, a.top - b.bottom),
  };
}

export function overlaps(a: Box, b: Box): boolean {
  return (
    a.left < b.right - 0.5 &&
    b.left < a.right - 0.5 &&
    a.top < b.bottom - 0.5 &&
    b.top < a.bottom - 0.5
  );
}

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

// Evaluated rather than added as a script tag: the page's content security policy rightly
// refuses inline scripts, and the test must not loosen it.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The findings of axe-core on the page as it is now, from moderate up. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const found = await allAxeViolations(page);
  return found.filter((v) => v.impact !== 'minor' && v.impact !== null);
}

/** The serious and critical findings of axe-core on the page as it is now. */
export async function seriousAxeViolations(page: Page): Promise<AxeViolation[]> {
  const found = await allAxeViolations(page);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function allAxeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.evaluate(axeSource);
  }
  const found: AxeViolation[] = await page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
    }));
  })()`);
  return found;
}

/**
 * Where the first visible element that `selector` finds stands against the part of the
 * window that the shown screen's pinned bars leave free, and whether it stands inside it
 * (a box taller than that part counts when its top is in it).
 */
export function inFreeBand(
  page: Page,
  selector: string,
): Promise<{
  readonly box: Box;
  readonly band: { top: number; bottom: number };
  readonly inside: boolean;
}> {
  return page.evaluate(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    if (!el) throw new Error('nothing visible for ' + ${JSON.stringify(selector)});
    const screen = el.closest('section.screen');
    const edge = (part, side) => {
      const found = screen && screen.querySelector(':scope > ' + part);
      const r = found && found.getBoundingClientRect();
      return r && r.height > 0 ? r[side] : undefined;
    };
    const band = { top: edge('.bar_top', 'bottom') ?? 0, bottom: edge('.bar_bottom', 'top') ?? document.documentElement.clientHeight };
    const r = el.getBoundingClientRect();
    const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    const tall = r.height > band.bottom - band.top;
    const inside = r.top >= band.top - 0.5 && (tall ? r.top < band.bottom : r.bottom <= band.bottom + 0.5);
    return { box, band, inside };
  })()`);
}
