// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { SchemeChoice, SchemeSetting } from '../platform/page-look.ts';
import { buildSchemeChoice } from './scheme-choice.ts';
import '../i18n/later-part-words.ts';

/** A setting that records each choice and lets a test play another tab's. */
function recordingSetting(initial: SchemeChoice): SchemeSetting & {
  readonly chosen: SchemeChoice[];
  otherTab(choice: SchemeChoice): void;
} {
  let choice = initial;
  // Registered callbacks are kept so that otherTab can run them, as a change from outside this
  // entry would.
  const listeners: ((choice: SchemeChoice) => void)[] = [];
  const chosen: SchemeChoice[] = [];
  return {
    get choice() {
      return choice;
    },
    chosen,
    // Records the tap without running the listeners, so a button pressed after a tap was drawn by
    // the entry's own click handler and not by onChange.
    choose: (next) => {
      choice = next;
      chosen.push(next);
    },
    onChange: (fn) => void listeners.push(fn),
    // Leaves chosen alone, which lets a test tell a choice that was shown from one that was made
    // here.
    otherTab: (next) => {
      choice = next;
      for (const fn of listeners) fn(next);
    },
  };
}

const pressed = (entry: HTMLElement): string[] =>
  [...entry.querySelectorAll<HTMLElement>('[aria-pressed="true"]')].map(
    (button) => button.dataset['schemeChoice'] ?? '',
  );
const button = (entry: HTMLElement, choice: SchemeChoice): HTMLElement =>
  entry.querySelector<HTMLElement>(`[data-scheme-choice="${choice}"]`)!;

beforeEach(() => {
  // The label's id is fixed, so an entry left over from an earlier test could be the one
  // getElementById finds.
  document.body.replaceChildren();
});

describe('the colour scheme entry of the settings', () => {
  it('names its choices in the language shown and presses the one stored', () => {
    const entry = buildSchemeChoice(document, recordingSetting('dark'), {
      extra_words: { theme: 'Darstellung', theme_dark: 'Dunkel' },
    });
    document.body.append(entry);
    // Two of the four words are given; the label and the last button use them, while the system
    // and light buttons fall back to their English words.
    expect(entry.textContent).toBe('DarstellungAs the phoneLightDunkel');
    expect(pressed(entry)).toEqual(['dark']);
    // The group is named by its label, for a screen reader moving into it.
    expect(document.getElementById(entry.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      'Darstellung',
    );
  });

  it('a tap chooses at once and presses only the tapped choice; a tap between them does nothing', () => {
    const setting = recordingSetting('system');
    const entry = buildSchemeChoice(document, setting, {});
    document.body.append(entry);
    button(entry, 'light').click();
    button(entry, 'dark').click();
    // This click lands on the span around the buttons, where closest finds no data-scheme-choice,
    // so the handler returns before choosing.
    entry.querySelector<HTMLElement>('.scheme_choices')!.click();
    expect([setting.chosen, pressed(entry)]).toEqual([['light', 'dark'], ['dark']]);
  });

  it('shows the choice another tab made', () => {
    const setting = recordingSetting('system');
    const entry = buildSchemeChoice(document, setting, {});
    setting.otherTab('light');
    expect(pressed(entry)).toEqual(['light']);
    // Showing an outside choice must not call choose again.
    expect(setting.chosen).toEqual([]);
  });
});
