/**
 * The English of the words that only parts loaded after the first screen show (the
 * settings' every-country entry, unseen comment marks, the in-app notice, the install
 * offer), known from the moment the code that shows one loads: each such module imports
 * this one, so the first screen's code carries none of them.
 */
import { ENGLISH_LATER_PART_WORDS } from '../../wire/later-part-words.ts';
import { knowEnglish } from './extra-words.ts';

knowEnglish(ENGLISH_LATER_PART_WORDS);
