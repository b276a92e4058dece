import { randomBytes } from 'node:crypto';
import { EXTRA_WORD_KEYS, LANGUAGES, TUTORIAL_KEYS, WORD_KEYS } from './content/words.ts';
import { maskName } from './operations/masks.ts';
import { pick, seededRandom, type Random } from './operations/random.ts';
import type { Device, Store } from './store/store.ts';

/*
 * Demo data. The content comes from a fixed seed, so every fresh database looks the same;
 * the demo devices' tokens alone are random, because a token is all it takes to act as a
 * device and these must not be guessable from this file.
 */

const SEED = 20240607;

/** Title lengths chosen so that every title look of the cards shows up. */
const TITLES: readonly string[] = [
  'Hi',
  'Yo!',
  'Rain',
  'Oops!',
  'Cats?',
  'Best tea',
  'Why now?',
  'Moving out',
  'Jazz night',
  'New bike day',
  'Lost my keys',
  'Street food tips',
  'First snowfall',
  'Train strike again',
  'Who still reads?',
  'Favourite podcast',
  'Learning to swim at 40',
  'Late night radio',
  'Quiet cafés for work',
  'Sunday market finds',
  'Is remote work here to stay',
  'Tips for a first marathon',
  'Best hike near the city?',
  'Old maps of our town',
  'Which phone has the best camera',
  'Cooking for one without waste',
  'Books that changed your mind',
  'The bus timetable is a mystery',
  'Growing tomatoes on a balcony',
  'How do you stay calm before exams',
  'What is the most useful app on your phone',
  'Hidden gems of the old town nobody visits',
  'Honest reviews of the new metro line so far',
  'Do you talk to your plants? I talk to my plants',
  'Share the best advice a stranger ever gave you',
  'Places to watch the sunset without any crowds',
  'Small habits that made my mornings much better',
  'What would you change first if you were mayor?',
  'Music that helps you focus when nothing else can',
  'Tell me about the kindest neighbour you ever had!',
  'Weekend plans',
  'Birds at dawn',
  'Chess in the park',
  'Cheap flights?',
  'A song on repeat',
  'Dogs or cats, final answer',
  'Bread baking fails',
  'Who fixes bicycles well',
  'Night shift stories',
  'Free museums this month',
  'Best pizza slice in town',
  'Learning a language late',
  'Thrifted furniture wins',
  'Rooftop gardens anyone?',
  'Your favourite board game',
  'Films to watch twice',
  'Photos of old trams',
  'Swimming in cold lakes',
  'Power cut again tonight',
  'Quiet streets at 6am',
  'Stargazing spots nearby',
  'Sky',
  'Tea?',
  'Snow!',
  'Wo gibt es gutes Brot?',
  '¿Dónde comer barato?',
  'Лучший кофе в городе',
];

const CONTENTS: readonly string[] = [
  'Curious what everyone thinks about this.',
  'I have been wondering about this for a while and would love to hear your stories.',
  'Short question, long answers welcome.',
  'Tell me I am not the only one!',
  'Happened to me this morning and I still cannot believe it. What would you have done?',
  'Looking for recommendations, the more specific the better.',
  'No wrong answers here. Well, maybe a few.',
  'Let us keep this friendly: share what works for you.',
];

const COMMENTS: readonly string[] = [
  'Totally agree with this.',
  'Not sure about that, to be honest.',
  'Same here!',
  'I tried it last year and it worked for me.',
  'Has anyone else noticed this?',
  'Great question.',
  'Ha, that made my day.',
  'I would go for the second option.',
  'Depends on the weather, really.',
  'My grandmother always said the same.',
  'Interesting, never thought of it that way.',
  'Count me in.',
  'Please share more details!',
  'Hard disagree, but I respect it.',
  'This is the best talk today.',
];

const COUNTRIES = ['GB', 'US', 'DE', 'ES', 'IN'] as const;

/** Talks made to reach the looks that popular talks get, with the counts each needs. */
const POPULAR = [
  { title: 'The big city-wide picnic thread', masks: 150, comments: 1480, unfollow: 0 },
  { title: 'Everyone welcome: introduce yourself', masks: 150, comments: 320, unfollow: 0 },
  { title: 'Favourite album of all time?', masks: 150, comments: 260, unfollow: 20 },
  { title: 'Your best travel story', masks: 80, comments: 160, unfollow: 0 },
  { title: 'What are you reading this week', masks: 80, comments: 120, unfollow: 40 },
] as const;

const DEMO_DEVICES = 160;

async function newDevice(storage: Store, country: string): Promise<Device> {
  const device = await storage.registerDevice(
    `demo-${randomBytes(16).toString('base64url')}`,
    'and',
  );
  await storage.setCountry(device.id, country);
  // Demo devices never connect, so they should not collect notices.
  await storage.setNotification(device.id, 'nct', false);
  return device;
}

/** Date and time in the form the client sends them, `minutes` after the start of 2025. */
function sentAt(minutes: number): { date: string; time: string } {
  const at = new Date(Date.UTC(2025, 0, 1) + minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${at.getUTCFullYear()}/${two(at.getUTCMonth() + 1)}/${two(at.getUTCDate())}`,
    time: `${at.getUTCHours()}:${at.getUTCMinutes()}:${at.getUTCSeconds()}`,
  };
}

/**
 * Writes the word sets and tutorial texts of every language that the code carries, at every
 * start, so that edited words reach an old database; a language without a tutorial talk
 * gets one with a few comments.
 */
export async function seedLanguages(storage: Store): Promise<void> {
  let guide: Device | undefined;
  let minute = 0;
  for (const [code, content] of Object.entries(LANGUAGES)) {
    await storage.putWords(code, [
      ...WORD_KEYS.map((key): [string, string] => [key, content.words[key]]),
      ...EXTRA_WORD_KEYS.map((key): [string, string] => [key, content.extras[key]]),
    ]);
    const texts = Object.fromEntries(TUTORIAL_KEYS.map((key) => [key, content.tutorial[key]]));
    let talkId = (await storage.tutorial(code))?.talkId;
    if (talkId === undefined) {
      guide ??= await newDevice(storage, '');
      talkId = await storage.addTalk({
        deviceId: guide.id,
        country: '',
        title: content.tutorial.tutorial_talk_header,
        content: content.tutorial.tutorial_talk_content,
        ...sentAt(minute++),
      });
      for (const comment of content.tutorialComments) {
        const writer = await newDevice(storage, '');
        await storage.addComment(
          { deviceId: writer.id, talkId, content: comment, ...sentAt(minute++) },
          maskName,
        );
      }
    }
    await storage.putTutorial(code, talkId, texts);
  }
}

async function commentOn(
  storage: Store,
  random: Random,
  talkId: number,
  writers: readonly Device[],
  count: number,
  minute: number,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Every writer speaks once before any speaks twice, so the mask count is exact.
    const writer = i < writers.length ? writers[i] : pick(random, writers);
    if (writer === undefined) continue;
    await storage.addComment(
      { deviceId: writer.id, talkId, content: pick(random, COMMENTS), ...sentAt(minute + i) },
      maskName,
    );
  }
}

/** The demo talks, their comment threads and the popular talks. */
export async function seedDemo(storage: Store): Promise<void> {
  const random = seededRandom(SEED);
  const devices: Device[] = [];
  for (let i = 0; i < DEMO_DEVICES; i++) {
    devices.push(await newDevice(storage, COUNTRIES[i % COUNTRIES.length] ?? 'GB'));
  }
  let minute = 60 * 24;
  const popularEvery = Math.floor(TITLES.length / POPULAR.length);
  for (const [index, title] of TITLES.entries()) {
    minute += 37 + Math.floor(random() * 300);
    const writer = pick(random, devices);
    const country = COUNTRIES[index % COUNTRIES.length] ?? 'GB';
    const id = await storage.addTalk({
      deviceId: writer.id,
      country,
      title,
      content: pick(random, CONTENTS),
      ...sentAt(minute),
    });
    if (index % 3 === 0) {
      const others = devices.filter((d) => d.id !== writer.id).slice(index % 40, (index % 40) + 6);
      await commentOn(
        storage,
        random,
        id,
        [...others, writer],
        3 + Math.floor(random() * 10),
        minute,
      );
    }
    if (index % 11 === 5)
      await storage.addGhostComment(
        id,
        'A comment whose writer is gone.',
        sentAt(minute + 1).date,
        sentAt(minute + 1).time,
      );

    const popular =
      index % popularEvery === popularEvery - 1
        ? POPULAR[Math.floor(index / popularEvery)]
        : undefined;
    if (popular === undefined) continue;
    minute += 5;
    const popularId = await storage.addTalk({
      deviceId: writer.id,
      country,
      title: popular.title,
      content: pick(random, CONTENTS),
      ...sentAt(minute),
    });
    const speakers = devices.filter((d) => d.id !== writer.id).slice(0, popular.masks - 1);
    await commentOn(storage, random, popularId, speakers, popular.comments, minute);
    for (const device of speakers.slice(0, popular.unfollow)) {
      await storage.unfollow(device.id, popularId);
    }
  }
}

/**
 * Fills a database: the languages always, the demo talks when it holds no talk yet. Processes
 * that share a database and start together take turns, so only the first fills it.
 */
export function seed(storage: Store, demo: boolean): Promise<void> {
  return storage.exclusive(async () => {
    const empty = await storage.isEmpty();
    await seedLanguages(storage);
    if (empty && demo) await seedDemo(storage);
  });
}
