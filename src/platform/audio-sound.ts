import type { SoundPlayer } from './sound.ts';

/** The part of an audio element that playback needs; `new Audio(src)` gives one. */
export interface PlayableAudio {
  play(): Promise<void> | void;
}

export type MakeAudio = (src: string) => PlayableAudio;

/**
 * Sound over HTML audio elements. A fresh element per play lets two notices in quick
 * succession both be heard. Browsers refuse playback before the user has interacted with
 * the page (autoplay policy) and some refuse it in a hidden tab; both, like a missing file,
 * are passed over, since a notice's sound is never worth an error.
 */
export function createAudioSound(make: MakeAudio = (src) => new Audio(src)): SoundPlayer {
  return {
    play(path) {
      try {
        const playing = make(path).play();
        if (playing) playing.catch(() => undefined);
      } catch {
        // No audio support at all, or a source the browser will not take.
      }
    },
  };
}
