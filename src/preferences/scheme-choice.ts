/**
 * The settings' colour scheme entry: as the phone, light or dark, one pressed at a time.
 * The choice applies at once and is kept apart from the other settings (see
 * `platform/page-look.ts`); another tab's choice is shown as it comes.
 */
import type { ExtraWordKey } from '../i18n/extra-words.ts';
import { wordElement, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import { SCHEME_CHOICES, type SchemeChoice, type SchemeSetting } from '../platform/page-look.ts';

const CHOICE_WORDS: Readonly<Record<SchemeChoice, ExtraWordKey>> = {
  system: 'theme_system',
  light: 'theme_light',
  dark: 'theme_dark',
};

const LABEL_ID = 'scheme_label';

function showChoice(group: HTMLElement, choice: SchemeChoice): void {
  for (const button of group.querySelectorAll<HTMLElement>('[data-scheme-choice]')) {
    button.setAttribute('aria-pressed', String(button.dataset['schemeChoice'] === choice));
  }
}

const isChoice = (value: string | undefined): value is SchemeChoice =>
  (SCHEME_CHOICES as readonly (string | undefined)[]).includes(value);

/** Builds the entry, wired for the whole run. */
export function buildSchemeChoice(
  doc: Document,
  setting: SchemeSetting,
  state: ExtraWordsState,
): HTMLElement {
  const label = wordElement(doc, 'span', 'theme', state, 'scheme_label');
  label.id = LABEL_ID;
  const choices = el(
    doc,
    'span',
    { class: 'scheme_choices' },
    SCHEME_CHOICES.map((choice) => {
      const button = wordElement(doc, 'button', CHOICE_WORDS[choice], state, 'scheme_choice');
      button.type = 'button';
      button.dataset['schemeChoice'] = choice;
      return button;
    }),
  );
  const entry = el(
    doc,
    'div',
    {
      class: ['settings_entry', 'scheme_entry'],
      attrs: { role: 'group', 'aria-labelledby': LABEL_ID },
    },
    [label, choices],
  );
  showChoice(entry, setting.choice);
  choices.addEventListener('click', (event) => {
    const origin = event.target;
    if (!(origin instanceof Element)) return;
    const choice = origin.closest<HTMLElement>('[data-scheme-choice]')?.dataset['schemeChoice'];
    if (!isChoice(choice)) return;
    setting.choose(choice);
    showChoice(entry, choice);
  });
  setting.onChange((choice) => showChoice(entry, choice));
  return entry;
}
