import type { LocalStore } from '../store/local-store.ts';
import type { Flag } from '../shell/state.ts';

/** What every preference change writes back: the choices as the app state holds them now. */
export interface SettingsValues {
  readonly country_code: string;
  readonly language_code: string;
  readonly not_ct: Flag;
  readonly not_lc: Flag;
  readonly not_lt: Flag;
}

export type SettingsStore = Pick<LocalStore, 'replaceSettingsRecord'>;

/**
 * Replaces the one settings record in a single transaction, so a failed write leaves the
 * old record rather than none.
 */
export function rewriteSettings(store: SettingsStore, values: SettingsValues): void {
  store.replaceSettingsRecord(
    values.country_code,
    values.language_code,
    values.not_ct,
    values.not_lc,
    values.not_lt,
  );
}
