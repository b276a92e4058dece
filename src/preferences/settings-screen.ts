/**
 * The settings screen: the language and country parts with their searchable lists, the
 * country change, the comment-notification toggle and the tutorial entry. The taps are
 * handled from start-up on; the lists are loaded by the show hook and by searching.
 */
import {
  countriesRequest,
  decodeChoiceEntries,
  languagesRequest,
  notificationRequest,
  setCountryRequest,
  type AccountRequest,
  type ChoiceEntry,
} from '../protocol/account-answers.ts';
import type { InstallOffer } from '../platform/install-offer.ts';
import { buildInstallPanel } from '../shell/install-app.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import { el } from '../platform/dom.ts';
import { showWord, type ExtraWordsState } from '../i18n/extra-words.ts';
import { choiceKey, choiceName } from './choice-names.ts';
import type { ScreenWork } from '../shell/navigation.ts';
import type { Flag } from '../shell/state.ts';
import { saveChoice, type SettingsStore } from './settings-record.ts';
import type { SchemeSetting } from '../platform/page-look.ts';
import { buildSchemeChoice } from './scheme-choice.ts';
import './preferences.css';
import '../i18n/later-part-words.ts';

export type PartName = 'language' | 'country';

/**
 * The colours of the current choice and of every other row, in the scheme in use. Both read
 * at 4.5:1 or more on the settings' panels; the current choice is also marked as current (a
 * tick and bold type), not by colour alone.
 */
export const CHOICE_COLOURS = { current: 'var(--accent)', other: 'var(--accent-text)' } as const;

function drawChoice(row: HTMLElement, current: boolean): void {
  row.style.color = current ? CHOICE_COLOURS.current : CHOICE_COLOURS.other;
  if (current) row.setAttribute('aria-current', 'true');
  else row.removeAttribute('aria-current');
}

interface PartElements {
  readonly entry: string;
  /** The entry's label that names the choice in use. */
  readonly label: string;
  readonly field: string;
  readonly list: string;
  readonly rowClass: string;
  readonly loadedFlag: 'gc' | 'gl';
  readonly current: 'country_code' | 'language_code';
  readonly request: (search: string) => AccountRequest;
}

const PARTS: Readonly<Record<PartName, PartElements>> = {
  language: {
    entry: 'setting_language',
    label: 'setting_language_code',
    field: 'input-language',
    list: 'sub_part-language',
    rowClass: 'language_button',
    loadedFlag: 'gl',
    current: 'language_code',
    request: languagesRequest,
  },
  country: {
    entry: 'setting_country',
    label: 'setting_country_code',
    field: 'input-country',
    list: 'sub_part-country',
    rowClass: 'country_button',
    loadedFlag: 'gc',
    current: 'country_code',
    request: countriesRequest,
  },
};

// The show hook loads the countries first, then the languages.
const PART_NAMES: readonly PartName[] = ['country', 'language'];

export interface SettingsState extends ExtraWordsState {
  readonly token: string | undefined;
  country_code: string;
  language_code: string;
  not_ct: Flag;
  readonly not_lc: Flag;
  readonly not_lt: Flag;
  gc: Flag;
  gl: Flag;
}

export interface SettingsDeps {
  readonly doc: Document;
  readonly state: SettingsState;
  readonly client: ServerClient;
  readonly banners: Pick<StatusBanners, 'show'>;
  readonly store: SettingsStore;
  /** Empties the main feed so that it loads for the new country at its next showing. */
  readonly resetMainFeed: () => void;
  /** The language change with the tapped language's code; `onFailure` runs if it fails. */
  readonly changeLanguage: (code: string, onFailure: () => void) => void;
  /** The walkthrough's replay, started by the tutorial entry. */
  readonly replayTutorial: () => void;
  /** Putting the app on the home screen; its entry shows while the browser allows it. */
  readonly install?: InstallOffer;
  /** The colour scheme's choice; its entry closes the settings' own panel. */
  readonly scheme?: SchemeSetting;
}

export interface SettingsScreen {
  /** The show and hide work, registered with navigation for `settings`. */
  readonly work: ScreenWork;
  closePart(part: PartName): void;
  /**
   * Marks the rows of the country and language in use, as the app state holds them now,
   * and names them on their entries.
   */
  markChoices(): void;
  /** Names the language and the country in use on their entries. */
  showNames(): void;
}

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the settings screen`);
  return found as T;
}

/** A row's code lives in a data attribute and is only ever compared by value. */
const rowCode = (row: HTMLElement): string => row.dataset['code'] ?? '';

function rowsOf(doc: Document, part: PartName): HTMLElement[] {
  const list = byId(doc, PARTS[part].list);
  return [...list.getElementsByClassName(PARTS[part].rowClass)].filter(
    (row): row is HTMLElement => row instanceof HTMLElement,
  );
}

const sameChoice = (part: PartName, a: string, b: string): boolean =>
  choiceKey(part, a) === choiceKey(part, b);

/** Draws the row whose code is `code` as the current choice, every other row as not. */
export function markChoice(doc: Document, part: PartName, code: string): void {
  for (const row of rowsOf(doc, part)) {
    drawChoice(row, sameChoice(part, rowCode(row), code));
  }
}

function buildRow(doc: Document, part: PartName, entry: ChoiceEntry, current: string): HTMLElement {
  const row = el(doc, 'button', {
    class: PARTS[part].rowClass,
    // Names are shown as they come, as plain text, isolated for direction.
    attrs: { type: 'button', 'data-code': entry.code, dir: 'auto' },
    text: entry.name,
  });
  drawChoice(row, sameChoice(part, entry.code, current));
  return row;
}

/**
 * Builds the screen and installs the handlers that live for the whole run: the part
 * entries, the rows of both lists, the notification entry and the tutorial entry.
 */
export function installSettings(deps: SettingsDeps): SettingsScreen {
  const { doc, state, client, banners, store } = deps;

  // Answers to earlier searches may arrive after later ones; each list keeps the number of
  // the last request whose answer it shows and drops any answer older than that.
  const sent: Record<PartName, number> = { language: 0, country: 0 };
  const shown: Record<PartName, number> = { language: 0, country: 0 };
  // Every name a list has given this run, by code; a search shows fewer rows than seen.
  const names: Record<PartName, Map<string, string>> = { language: new Map(), country: new Map() };

  // The server names the countries in the browser's language, and so does the label.
  const browserLanguage = doc.defaultView?.navigator.language ?? 'en';
  const showNames = (): void => {
    for (const part of PART_NAMES) {
      const label = byId(doc, PARTS[part].label);
      const name = choiceName(part, state[PARTS[part].current], names[part], browserLanguage);
      if (name === undefined) {
        showWord(label, 'every_country', state);
      } else {
        delete label.dataset['word'];
        label.textContent = name;
      }
    }
  };

  const setPartOpen = (part: PartName, open: boolean): void => {
    const p = PARTS[part];
    byId(doc, p.entry).dataset['open'] = open ? '1' : '0';
    byId(doc, p.field).hidden = !open;
    byId(doc, p.list).hidden = !open;
  };

  const closePart = (part: PartName): void => setPartOpen(part, false);

  const loadList = (part: PartName, search: string): void => {
    const p = PARTS[part];
    const number = ++sent[part];
    const request = p.request(search);
    client.send(
      request.fields,
      'json',
      (document) => {
        const entries = decodeChoiceEntries(document);
        if (!entries || number < shown[part]) return;
        shown[part] = number;
        const current = state[p.current];
        byId(doc, p.list).replaceChildren(
          ...entries.map((entry) => buildRow(doc, part, entry, current)),
        );
        for (const entry of entries) names[part].set(choiceKey(part, entry.code), entry.name);
        state[p.loadedFlag] = 1;
        showNames();
      },
      // A failed list shows nothing; the flag stays 0, so the next showing tries again.
      () => undefined,
    );
  };

  const setCountry = (code: string): void => {
    const request = setCountryRequest({ countryCode: code, token: state.token });
    client.send(
      request.fields,
      'text',
      () => {
        state.country_code = code;
        // Another tab's choices, shown meanwhile, may have marked the row stored before.
        markChoice(doc, 'country', code);
        showNames();
        saveChoice(store, 'country_code', state);
        deps.resetMainFeed();
      },
      () => {
        banners.show('server_error');
        // The server kept the old country, so the list must not claim the new one.
        markChoice(doc, 'country', state.country_code);
      },
    );
  };

  const notificationEntry = byId(doc, 'comment_notification');
  const showNotification = (on: Flag): void => {
    notificationEntry.dataset['open'] = String(on);
    byId(doc, 'on-comment_notification').hidden = on !== 1;
    byId(doc, 'off-comment_notification').hidden = on === 1;
  };

  // Taps are numbered so that a failure can tell whether a later tap has switched since.
  let notificationTaps = 0;
  const setNotification = (value: Flag): void => {
    const tap = ++notificationTaps;
    const request = notificationRequest({ token: state.token, type: 'nct', value });
    client.send(
      request.fields,
      'text',
      () => {
        state.not_ct = value;
        // Another tab's save, shown meanwhile, may have drawn the entry as stored before.
        if (tap === notificationTaps) showNotification(value);
        saveChoice(store, 'sn_wc', state);
      },
      () => {
        banners.show('server_error');
        // The server still holds the setting from before this tap, so the entry returns to
        // it; after a later tap, that tap's own answer decides what the entry shows.
        if (tap === notificationTaps) showNotification(value === 1 ? 0 : 1);
      },
    );
  };

  for (const part of PART_NAMES) {
    byId(doc, PARTS[part].entry).addEventListener('click', () => {
      setPartOpen(part, byId(doc, PARTS[part].entry).dataset['open'] !== '1');
    });
  }

  byId(doc, PARTS.country.list).addEventListener('click', (event) => {
    const row = rowFrom(event, PARTS.country.rowClass);
    if (!row) return;
    const code = rowCode(row);
    setCountry(code);
    markChoice(doc, 'country', code);
    closePart('country');
  });

  byId(doc, PARTS.language.list).addEventListener('click', (event) => {
    const row = rowFrom(event, PARTS.language.rowClass);
    if (!row) return;
    const code = rowCode(row);
    // The language in use did not change, so the list must not claim the new one.
    deps.changeLanguage(code, () => markChoice(doc, 'language', state.language_code));
    markChoice(doc, 'language', code);
  });

  notificationEntry.addEventListener('click', () => {
    const next: Flag = notificationEntry.dataset['open'] === '1' ? 0 : 1;
    showNotification(next);
    setNotification(next);
  });

  byId(doc, 'tutorial_button').addEventListener('click', () => deps.replayTutorial());

  if (deps.scheme) notificationEntry.after(buildSchemeChoice(doc, deps.scheme, state));

  // Built anew at each showing and each change of what the browser allows.
  const installEntry = byId(doc, 'install_entry');
  const showInstall = (): void => {
    const panel = deps.install && buildInstallPanel(doc, deps.install, state);
    installEntry.replaceChildren(...(panel ? [panel] : []));
    installEntry.hidden = panel === undefined;
  };
  deps.install?.onChange(showInstall);

  const work: ScreenWork = {
    show(signal) {
      showNames();
      showInstall();
      for (const part of PART_NAMES) {
        const p = PARTS[part];
        const field = byId<HTMLInputElement>(doc, p.field);
        if (state[p.loadedFlag] === 0) loadList(part, field.value);
        field.addEventListener('keyup', () => loadList(part, field.value), { signal });
      }
    },
    hide() {
      for (const part of PART_NAMES) {
        closePart(part);
        byId<HTMLInputElement>(doc, PARTS[part].field).value = '';
      }
    },
  };

  const markChoices = (): void => {
    for (const part of PART_NAMES) markChoice(doc, part, state[PARTS[part].current]);
    showNames();
  };

  return { work, closePart, markChoices, showNames };
}

function rowFrom(event: Event, rowClass: string): HTMLElement | undefined {
  const origin = event.target;
  if (!(origin instanceof Element)) return undefined;
  const row = origin.closest<HTMLElement>(`.${rowClass}`);
  return row ?? undefined;
}
