import { ENGLISH_FIRST_SCREEN_WORDS } from './first-screen-words.ts';
import { ENGLISH_LATER_PART_WORDS } from './later-part-words.ts';
import { ENGLISH_MODERATION_WORDS } from './moderation-words.ts';
import type { ExtraWordKey } from './word-keys.ts';

/**
 * The English extra words: the client's own text wherever a word set lacks one, and the
 * reference server's English set. Words may carry the service's light markup.
 *
 * Declared in three modules, which the client imports apart: the first screen's words
 * (first-screen-words.ts) come with the first screen, those of reporting and of refused
 * writes (moderation-words.ts) and those of the other parts loaded later
 * (later-part-words.ts) with the code of the parts that show them. A module that imported
 * them all would bring them all into the first screen; this one is the whole set, for the
 * server.
 */
export const ENGLISH_EXTRA_WORDS: Readonly<Record<ExtraWordKey, string>> = {
  ...ENGLISH_FIRST_SCREEN_WORDS,
  ...ENGLISH_MODERATION_WORDS,
  ...ENGLISH_LATER_PART_WORDS,
};
