import { createPage, type Page } from './feed-page.ts';
import { createFragment, type Fragment } from './fragment.ts';
import type { ExtraWords } from '../i18n/extra-words.ts';
import type { TimerId } from '../platform/timers.ts';
import type { LocalStore } from '../store/local-store.ts';

/** A stored notification flag or a list-loaded flag. */
export type Flag = 0 | 1;

/**
 * The one process-wide set of variables, read and written in place by every part of the
 * app. It lives for the run; only what is written to the local database outlives it.
 */
export interface AppState {
  /** The network is believed present; most requests check it first. */
  online: boolean;
  /** An offline event was seen in this run; never cleared. */
  offlined: boolean;
  /** Normal mode was entered at least once (or stored settings loaded); never cleared. */
  started: boolean;
  /** The walkthrough's tap and back handling is installed. */
  tstarted: boolean;
  /** Number of the screen shown, 1 to 7. */
  page_number: number;
  /** History of screen entries, top last. */
  pages: string[];
  /** The push registration identifier of this run; unset until one arrives. */
  token: string | undefined;
  /** "and" once a registration has arrived. */
  model: string | undefined;
  language_code: string;
  country_code: string;
  not_ct: Flag;
  not_lc: Flag;
  not_lt: Flag;
  word_join_talk: string;
  word_block: string;
  word_ghost: string;
  word_unblock: string;
  word_writer: string;
  word_you: string;
  /** The extra words of the set applied last (empty texts and notes); English where absent. */
  extra_words: ExtraWords;
  readonly pageMain: Page;
  readonly pageFollows: Page;
  readonly frag: Fragment;
  /** The talk screen's comment poll. */
  timer: TimerId | undefined;
  /** The settings screen's country and language lists were filled in this run. */
  gc: Flag;
  gl: Flag;
  url_path: string;
  /** The local database, opened at device-ready. */
  db: LocalStore | undefined;
  /** Length limits of talk title, talk content and comment. */
  hl: number;
  tl: number;
  cl: number;
  /** The trimmed title and content as last validated. */
  header_text: string;
  content_text: string;
  /** Lengths of title, content and comment as last validated. */
  hc: number;
  tc: number;
  cc: number;
  /** Window size read at device-ready, for sizing the add-talk screen. */
  sw: number;
  sh: number;
}

export interface AppSetting {
  /** The server endpoint. */
  readonly url_path: string;
  /** The local database as the pagers reach it; one handle is shared by the whole app. */
  readonly store: LocalStore;
}

/**
 * The first three steps of the load stage, in their order: the walkthrough in tutorial
 * mode, every field at its initial value, then the two pagers that live for the run.
 */
export function createAppState(setting: AppSetting): AppState {
  const frag = createFragment();
  const fields: Omit<AppState, 'frag' | 'pageMain' | 'pageFollows'> = {
    online: true,
    offlined: false,
    started: false,
    tstarted: false,
    page_number: 1,
    pages: [],
    token: undefined,
    model: undefined,
    language_code: '',
    country_code: '',
    not_ct: 1,
    not_lc: 1,
    not_lt: 1,
    word_join_talk: '',
    word_block: '',
    word_ghost: '',
    word_unblock: '',
    word_writer: '',
    word_you: '',
    extra_words: {},
    timer: undefined,
    gc: 0,
    gl: 0,
    url_path: setting.url_path,
    db: undefined,
    hl: 50,
    tl: 1000,
    cl: 500,
    header_text: '',
    content_text: '',
    hc: 0,
    tc: 0,
    cc: 0,
    sw: 0,
    sh: 0,
  };
  const pageSetting = { url_path: setting.url_path, db: setting.store };
  return {
    ...fields,
    frag,
    pageMain: createPage('main', pageSetting),
    pageFollows: createPage('follow', pageSetting),
  };
}
