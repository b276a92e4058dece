/*
 * Checks that each play call builds its own element from the path it was given, and that no
 * playback failure reaches the caller. Stub factories replace the browser's audio, so no sound
 * support is needed to run this. The failing stubs cover a rejected promise, a play that throws
 * and a factory that throws.
 */
import { describe, expect, it } from 'vitest';
import { createAudioSound } from './audio-sound.ts';

describe('sound playback', () => {
  it('plays the named file on a fresh element each time', () => {
    const made: string[] = [];
    const sound = createAudioSound((src) => {
      made.push(src);
      return { play: () => Promise.resolve() };
    });
    sound.play('resources/my_beep.wav');
    sound.play('resources/my_beep.wav');
    expect(made).toEqual(['resources/my_beep.wav', 'resources/my_beep.wav']);
  });

  it.each([
    ['a refused playback', () => ({ play: () => Promise.reject(new Error('NotAllowedError')) })],
    [
      'a play that throws',
      () => ({
        play: (): void => {
          throw new Error('no audio');
        },
      }),
    ],
    [
      'an element that cannot be made',
      () => {
        throw new Error('Audio is not defined');
      },
    ],
  ])('passes over %s without an error', async (_case, make) => {
    const sound = createAudioSound(make);
    // This catches the two synchronous failures; the rejected promise shows only after the wait
    // below.
    expect(() => sound.play('resources/my_beep.wav')).not.toThrow();
    // An unhandled rejection would fail the run after this tick.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
