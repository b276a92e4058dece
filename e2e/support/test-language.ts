import { EXTRA_WORD_KEYS, TUTORIAL_KEYS, WORD_KEYS } from '../../server/content/words.ts';
import { LANGUAGES } from '../../server/content/words.ts';
import type { Page } from 'playwright-core';
import { ENGLISH_EXTRA_WORDS } from '../../wire/extra-words.ts';
import type { ExtraWordKey } from '../../wire/word-keys.ts';
import type { ReferenceServer } from './reference-server.ts';

/**
 * A right-to-left word set for browser tests, put straight into the reference server's
 * storage where the server does not carry the language itself: the labels a user meets
 * first in Arabic, every other word in English. A layout that holds with mixed directions
 * holds with one. Where the server carries the language, its own set is used and this one
 * never written.
 */
const ARABIC_LABELS: Readonly<Record<string, string>> = {
  lang_code: 'ar',
  join_talk: 'انضم',
  wr_comment: 'اكتب تعليقًا',
  language: 'اللغة',
  settings: 'الإعدادات',
  content: 'البلد',
  search: 'بحث',
  tutorial: 'الدليل',
  on: 'تشغيل',
  off: 'إيقاف',
  block: 'حظر',
  main_page: 'الصفحة الرئيسية',
  followed_talk: 'المحادثات المتابعة',
  send: 'إرسال',
  pages: 'الصفحات',
  writer: 'الكاتب',
  w_you: 'أنت',
};

const ARABIC_TUTORIAL: Readonly<Record<string, string>> = {
  tutorial_join_conversation: 'اضغط هنا للانضمام إلى هذه المحادثة.',
  tutorial_show_add: 'ابدأ محادثتك هنا.',
};

/** Makes sure the server offers `ar`: its own set where it has one, else the test set. */
export async function offerArabic(server: ReferenceServer): Promise<void> {
  const { storage } = server.running;
  if ((await storage.languages()).includes('ar')) return;
  const english = LANGUAGES['en']!;
  await storage.putWords('ar', [
    ...WORD_KEYS.map((key): [string, string] => [key, ARABIC_LABELS[key] ?? english.words[key]]),
    ...EXTRA_WORD_KEYS.map((key): [string, string] => [key, english.extras[key]]),
  ]);
  const tutorial = (await storage.tutorial('en')) ?? { talkId: 0, texts: {} };
  await storage.putTutorial(
    'ar',
    tutorial.talkId,
    Object.fromEntries(
      TUTORIAL_KEYS.map((key) => [key, ARABIC_TUTORIAL[key] ?? english.tutorial[key]]),
    ),
  );
}

/**
 * The text the page shows for an extra word in its own language: the server's set for the
 * document's `lang`, or the English one the client falls back to.
 */
export async function said(page: Page, key: ExtraWordKey): Promise<string> {
  const lang = await page.evaluate(() => document.documentElement.lang);
  return LANGUAGES[lang]?.extras[key] ?? ENGLISH_EXTRA_WORDS[key];
}
