/**
 * Start-up steps of the settings and blocked masks screens and of the add-talk composer.
 * The screens' show and hide work is registered at the load stage; the settings controls,
 * the validators and the send control are installed at device-ready, in their places.
 */
import { installAddTalkSend, installAddTalkValidators } from '../composer/add-talk.ts';
import { getLang } from '../i18n/language-change.ts';
import type { AppContext, StartStep } from '../shell/app.ts';
import { shellOf } from '../shell/shell.ts';
import type { LocalStore } from '../store/local-store.ts';
import { windowGeometry } from '../talk/talk-context.ts';
import { createBlockedScreen } from './blocked-screen.ts';
import { installSettings, type SettingsScreen } from './settings-screen.ts';

type PreferenceWrites = Pick<
  LocalStore,
  'replaceSettingsRecord' | 'replaceLanguageRecord' | 'replaceWordsRecords'
>;

const settingsScreens = new WeakMap<AppContext, SettingsScreen>();

/** Load stage, step 4, after the shell: the show and hide work of both screens. */
export const installPreferenceScreens: StartStep = {
  name: 'settings and blocked masks screens',
  run: (ctx) => {
    const { navigation, banners } = shellOf(ctx);
    // The settings controls come at device-ready; until then a showing has nothing to load.
    navigation.registerScreenWork('settings', {
      show: (signal) => settingsScreens.get(ctx)?.work.show?.(signal),
      hide: () => settingsScreens.get(ctx)?.work.hide?.(),
    });
    navigation.registerScreenWork(
      'blocked_texts',
      createBlockedScreen({
        doc: ctx.doc,
        state: ctx.state,
        client: ctx.client,
        banners,
        geometry: windowGeometry(ctx.win),
        scrollTarget: ctx.win,
      }),
    );
  },
};

/** Device-ready step 6: the part entries, the list rows, the notification and tutorial entries. */
export const installSettingsControls: StartStep = {
  name: 'install the settings controls',
  run: (ctx) => {
    const { doc, state, client } = ctx;
    const { banners, feeds, walkthrough } = shellOf(ctx);
    // The database is opened at step 2; these writes only happen after taps, later still.
    const store: PreferenceWrites = {
      replaceSettingsRecord: (...values) => state.db?.replaceSettingsRecord(...values),
      replaceLanguageRecord: (words) => state.db?.replaceLanguageRecord(words),
      replaceWordsRecords: (rows) => state.db?.replaceWordsRecords(rows),
    };
    const screen: SettingsScreen = installSettings({
      doc,
      state,
      client,
      banners,
      store,
      resetMainFeed: () => feeds.resetForCountryChange(),
      replayTutorial: () => walkthrough.getTut(),
      changeLanguage: (code) =>
        getLang(
          {
            doc,
            state,
            client,
            banners,
            store,
            closeLanguagePart: () => screen.closePart('language'),
          },
          code,
        ),
    });
    settingsScreens.set(ctx, screen);
  },
};

/** Device-ready step 9: the content and title validators, once now and on every key release and focus loss. */
export const installTalkValidators: StartStep = {
  name: 'install the add-talk validators',
  run: (ctx) => installAddTalkValidators({ doc: ctx.doc, state: ctx.state }),
};

/** Device-ready step 11: the add-talk send control. */
export const installTalkSend: StartStep = {
  name: 'install the add-talk send control',
  run: (ctx) => {
    const { banners, navigation } = shellOf(ctx);
    installAddTalkSend({
      doc: ctx.doc,
      state: ctx.state,
      client: ctx.client,
      banners,
      openTalk: (id) => navigation.openTalk(id),
      now: () => new Date(),
    });
  },
};
