/**
 * The first run's server for the walkthrough's whole-app suites: a tutorial whose texts
 * are rich text, the tutorial talk with a few comments, and what the overlays show.
 */
import { answer, json, refuse, type FakeAnswer } from '../platform/testing/fake-server.ts';
import { words } from './healthy-server.ts';
import type { WholeApp } from './whole-app.ts';

export const TUTORIAL_TALK = 3;

export const walkthroughTutorial = (
  over: Record<string, unknown> = {},
): Record<string, unknown> => ({
  tutorial_talk_header: 'Welcome <b>here</b>',
  tutorial_talk_content: 'Line one<br>line two',
  tutorial_talk_id: TUTORIAL_TALK,
  tutorial_join_conversation: 'Tap and <b>join</b>',
  tutorial_show_folllow: 'Tap and follow',
  tutorial_show_comment_menu: 'Tap a comment',
  tutorial_show_add: 'Tap to add',
  tutorial_write: 'Write your own',
  ...words('az'),
  join_talk: 'Join',
  ...over,
});

export interface DetailComment {
  readonly id: number;
  readonly mask: string;
  readonly content: string;
}

export const talkDetail = (comments: readonly DetailComment[]): unknown => [
  { title: 'The tutorial talk', content: 'About it', mask: '', followed: 0, comments },
];

export const SOME_COMMENTS: readonly DetailComment[] = [
  { id: 30, mask: 'm-b', content: 'third' },
  { id: 20, mask: 'azxc', content: 'second' },
];

/** What the scripted server answers; a test changes it as it goes. */
export interface Script {
  /** The tutorial answer, or undefined for a refused request. */
  tutorial: Record<string, unknown> | undefined;
  comments: readonly DetailComment[];
  /** What the next comment polls bring. */
  newComments: readonly DetailComment[];
  /** What the followed feed's initial loads bring; other feed loads bring no list. */
  followedTalks: readonly unknown[];
  /** The answer to the register-device request: accepted by default. */
  registration: FakeAnswer;
}

/** Scripts the server for a first run whose register-device request succeeds. */
export function serveFirstRun(app: WholeApp, over: Partial<Script> = {}): Script {
  const script: Script = {
    tutorial: walkthroughTutorial(),
    comments: SOME_COMMENTS,
    newComments: [],
    followedTalks: [],
    registration: answer('ok'),
    ...over,
  };
  app.server.when('getTutorial', () => (script.tutorial ? json(script.tutorial) : refuse));
  app.server.when('sendPhone', () => script.registration);
  app.server.when('giveTalk', () => json(talkDetail(script.comments)));
  app.server.when('giveNewComments', () => json(script.newComments));
  app.server.when('follow', answer('ok'));
  app.server.when('unFollow', answer('ok'));
  app.server.when('giveTalks', (request) =>
    request.field('qv_type') === 'follow' && script.followedTalks.length > 0
      ? json({ data: script.followedTalks })
      : json([]),
  );
  const choices = json([
    { code: 'az', name: 'Azərbaycan' },
    { code: 'en', name: 'English' },
  ]);
  app.server.when('getLanguages', choices);
  app.server.when('getCountries', choices);
  app.server.when('getLang', (request) => json(words(request.field('qv_words_lang_code') ?? '')));
  return script;
}

/** Overlays shown now, as the ids of their messages and arrows. */
export const shownOverlays = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.fragment')]
    .filter((overlay) => !overlay.hidden)
    .map((overlay) => overlay.id);

/** The controls the walkthrough marks now. */
export const marked = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.fragment_button')].map(
    (control) => control.id || control.className.split(' ')[0] || '?',
  );
