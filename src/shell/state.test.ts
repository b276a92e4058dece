import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../store/local-store.ts';
import { createAppState } from './state.ts';

const URL_PATH = 'http://talks.example/a-mp-action.php';

describe('app state at launch', () => {
  const store = createLocalStore({ transaction: () => {} });
  const state = createAppState({ url_path: URL_PATH, store });

  it('holds every field at its initial value', () => {
    const { pageMain, pageFollows, frag, ...fields } = state;
    expect(fields).toEqual({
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
      timer: undefined,
      gc: 0,
      gl: 0,
      url_path: URL_PATH,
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
    });
    expect(frag).toEqual({ number: 1, on: true, last: 1 });
    expect(pageMain.name).toBe('main');
    expect(pageFollows.name).toBe('follow');
  });

  it('creates both pagers fresh, on the shared database and the endpoint', () => {
    for (const page of [state.pageMain, state.pageFollows]) {
      expect(page).toEqual({
        name: page.name,
        token: undefined,
        model: 'and',
        version: 2,
        url_path: URL_PATH,
        db: store,
        let_new_talks: 1,
        let_old_talks: 1,
        talk_new_id: 0,
        talk_old_id: 0,
        limit: 0,
        key: undefined,
      });
    }
  });

  it('gives each run its own history and pagers', () => {
    const other = createAppState({ url_path: URL_PATH, store });
    other.pages.push('home');
    other.pageMain.limit = 3;
    expect(state.pages).toEqual([]);
    expect(state.pageMain.limit).toBe(0);
  });
});
