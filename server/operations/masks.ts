import type { MaskNamer } from '../store/store.ts';
import { mix, pick, seededRandom } from './random.ts';

const ADJECTIVES = [
  'Amber',
  'Brave',
  'Calm',
  'Clever',
  'Cosmic',
  'Curious',
  'Dapper',
  'Eager',
  'Fierce',
  'Gentle',
  'Golden',
  'Happy',
  'Hidden',
  'Humble',
  'Jolly',
  'Kind',
  'Lively',
  'Lucky',
  'Mellow',
  'Misty',
  'Nimble',
  'Noble',
  'Polite',
  'Proud',
  'Quick',
  'Quiet',
  'Rapid',
  'Rusty',
  'Silent',
  'Silver',
  'Sleepy',
  'Sly',
  'Sunny',
  'Swift',
  'Tidy',
  'Velvet',
  'Wandering',
  'Witty',
  'Young',
  'Zesty',
] as const;

const ANIMALS = [
  'Badger',
  'Bear',
  'Beaver',
  'Bison',
  'Crane',
  'Crow',
  'Deer',
  'Dolphin',
  'Eagle',
  'Falcon',
  'Ferret',
  'Finch',
  'Fox',
  'Gecko',
  'Heron',
  'Ibis',
  'Jackal',
  'Koala',
  'Lemur',
  'Lynx',
  'Magpie',
  'Marten',
  'Mole',
  'Moose',
  'Newt',
  'Otter',
  'Owl',
  'Panda',
  'Puffin',
  'Quail',
  'Raven',
  'Seal',
  'Sparrow',
  'Stork',
  'Swan',
  'Tiger',
  'Toad',
  'Walrus',
  'Wolf',
  'Yak',
] as const;

/** Past this many clashes the name takes the mask's ordinal, which no other mask of the talk has. */
const PLAIN_ATTEMPTS = 40;

/**
 * Adjective and animal picked from the talk, the mask's ordinal and the attempt, so a talk's
 * masks come out the same on every run with the same history, yet differ between talks.
 */
export const maskName: MaskNamer = (talkId, ordinal, attempt) => {
  const random = seededRandom(mix(talkId, ordinal, attempt));
  const name = `${pick(random, ADJECTIVES)} ${pick(random, ANIMALS)}`;
  return attempt < PLAIN_ATTEMPTS ? name : `${name} ${ordinal}`;
};
