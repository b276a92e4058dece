/*
 * Pins the values a run starts from and how the pagers get their store and endpoint. One store and
 * one state are built once and shared by the tests, so the last test writes only to a second state
 * and then looks at the shared one to see that nothing leaked across.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../store/local-store.ts';
import { createAppState } from './state.ts';

const URL_PATH = 'http://talks.example/a-mp-action.php';

describe('app state at launch', () => {
  const store = createLocalStore({ transaction: () => {} });
  const state = createAppState({ url_path: URL_PATH, store });

  it('starts a run in the walkthrough, online, knowing no device, settings or database yet', () => {
    expect([state.frag.on, state.frag.number]).toEqual([true, 1]);
    expect([state.online, state.offlined, state.started, state.tstarted]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // `db` is undefined although a store was passed in: `createAppState` hands that store to the
    // pagers and leaves its own `db` field for device-ready to fill.
    expect([state.token, state.model, state.db, state.timer]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([state.language_code, state.country_code, state.gc, state.gl]).toEqual(['', '', 0, 0]);
    expect(state.pages).toEqual([]);
  });

  it('gives the main and the followed feed pagers the one database and the endpoint', () => {
    const pagers = [state.pageMain, state.pageFollows];
    expect(pagers.map((page) => page.name)).toEqual(['main', 'follow']);
    for (const page of pagers) {
      expect(page.db).toBe(store);
      expect(page.url_path).toBe(URL_PATH);
    }
    expect(state.url_path).toBe(URL_PATH);
  });

  it('gives each run its own history, walkthrough and pagers', () => {
    const other = createAppState({ url_path: URL_PATH, store });
    other.pages.push('home');
    other.pageMain.limit = 3;
    other.frag.on = false;
    expect(state.pages).toEqual([]);
    expect(state.pageMain.limit).toBe(0);
    expect(state.frag.on).toBe(true);
  });
});
