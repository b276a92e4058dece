export interface SoundPlayer {
  /** Plays a file shipped with the app, by its path under the app's root. Failures are passed over. */
  play(path: string): void;
}
