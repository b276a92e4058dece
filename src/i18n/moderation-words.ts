/**
 * The English of the words of reporting, refused writes and removed talks, known from the
 * moment the code of a part that shows one loads: each module that shows such a word
 * imports this one, so the first screen's code carries none of them.
 */
import { ENGLISH_MODERATION_WORDS } from '../../wire/moderation-words.ts';
import { knowEnglish } from './extra-words.ts';

knowEnglish(ENGLISH_MODERATION_WORDS);
