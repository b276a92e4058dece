import type { LocalStore, SettingsField, SettingsRecord } from '../store/local-store.ts';
import type { Flag } from '../shell/state.ts';

/** The choices as the app state holds them now. */
export interface SettingsValues {
  readonly country_code: string;
  readonly language_code: string;
  readonly not_ct: Flag;
  readonly not_lc: Flag;
  readonly not_lt: Flag;
}

export type SettingsStore = Pick<LocalStore, 'updateSetting'>;

/** The settings record that the app state's choices make. */
export function settingsRecordOf(values: SettingsValues): SettingsRecord {
  return {
    country_code: values.country_code,
    lang_code: values.language_code,
    sn_wc: values.not_ct,
    sn_wlc: values.not_lc,
    sn_wlt: values.not_lt,
  };
}

/**
 * Stores the one choice that a preference change made. Only that choice is written: the
 * record is several independent choices, and another tab of the app may have changed one of
 * the others since this tab last read it.
 */
export function saveChoice(
  store: SettingsStore,
  field: SettingsField,
  values: SettingsValues,
): void {
  store.updateSetting(field, settingsRecordOf(values));
}
