/**
 * The language change, `getLang`: asks the server for the word set of the tapped language
 * and installs it: stored, applied to every screen, and recorded as the language in use.
 */
import { wordSetRequest } from '../protocol/account-answers.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import type { LocalStore, WordsRow } from '../store/local-store.ts';
import { saveChoice, type SettingsValues } from './settings-record.ts';
import { WORD_KEYS, decodeWordSet, type WordKey, type WordSet } from '../i18n/word-set.ts';
import { processLanguage, type WordsDeps, type WordsState } from '../i18n/words.ts';

/**
 * The words that also go into the `Words` table, in the order its rows are written: the
 * twelve that follow the language code in the word set's own order.
 */
export const WORDS_TABLE_KEYS: readonly WordKey[] = WORD_KEYS.slice(1, 13);

export interface LanguageChangeState extends WordsState, SettingsValues {
  language_code: string;
  readonly token: string | undefined;
  readonly frag: { last: number };
}

export interface LanguageChangeDeps extends WordsDeps {
  readonly state: LanguageChangeState;
  readonly client: ServerClient;
  readonly banners: WordsDeps['banners'] & Pick<StatusBanners, 'show'>;
  readonly store: Pick<
    LocalStore,
    'replaceLanguageRecord' | 'updateSetting' | 'replaceWordsRecords'
  >;
  /** Hides the settings' language list and search field and marks that part closed. */
  readonly closeLanguagePart: () => void;
  /** Names the language now in use (and the country, in it) on the settings screen. */
  readonly showChoiceNames: () => void;
}

export function wordsRows(words: WordSet): WordsRow[] {
  const langCode = words.lang_code ?? '';
  return WORDS_TABLE_KEYS.map((code) => ({ code, mean: words[code] ?? '', lang_code: langCode }));
}

/**
 * Installs the answer. The language in use becomes the code the user tapped, even when the
 * answer names another (the server may fall back to a language it has): the stored words
 * keep the answer's own code, the settings the user's choice. `onFailure` runs after the
 * banner when the change did not happen.
 */
export function getLang(
  deps: LanguageChangeDeps,
  code: string,
  onFailure: () => void = () => undefined,
): void {
  const { state, client, banners, store } = deps;
  const request = wordSetRequest({ languageCode: code, token: state.token });
  const fail = (): void => {
    banners.show('server_error');
    onFailure();
  };
  client.send(
    request.fields,
    'json',
    (document) => {
      const words = decodeWordSet(document);
      // An answer that is no word set changes nothing, as a failed request would.
      if (!words) {
        fail();
        return;
      }
      store.replaceLanguageRecord(words);
      processLanguage(words, deps);
      state.language_code = code;
      state.frag.last = 1;
      deps.showChoiceNames();
      saveChoice(store, 'lang_code', state);
      deps.closeLanguagePart();
      store.replaceWordsRecords(wordsRows(words));
    },
    fail,
  );
}
