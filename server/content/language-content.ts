import type { ExtraWordKey, TutorialKey, WordKey } from '../../wire/word-keys.ts';

/*
 * The shapes of one language's texts, in a module of their own that imports no language:
 * each language's module and the registries that gather them import these, so no import
 * runs back from a language to its registry.
 */

export type WordSet = Readonly<Record<WordKey, string>>;

export interface LanguageContent {
  readonly words: WordSet;
  /** Served after the thirty; a client shows its English text for any it lacks. */
  readonly extras: Readonly<Record<ExtraWordKey, string>>;
  readonly tutorial: Readonly<Record<TutorialKey, string>>;
  /** Comments of the tutorial talk, each from its own participant. */
  readonly tutorialComments: readonly string[];
}

/**
 * The service's statements of reasons in one language: what the writer of a hidden or
 * removed item, or a banned or muted device, is told, and what a reporter hears of the
 * case. `{item}` is the word for a talk or a comment, `{reason}` the reason's word,
 * `{until}` a day, `{case}` the case's id; all go in as plain text. A language whose
 * grammar would bend the sentence around the item's word may name the item in a word of
 * its own and leave `{item}` out.
 */
export interface StatementTexts {
  readonly talk: string;
  readonly comment: string;
  /** The title of a notice whose talk has lost its title. */
  readonly untitled: string;
  readonly hidden: string;
  readonly removed: string;
  readonly banned: string;
  readonly banned_forever: string;
  readonly muted: string;
  readonly outcome_removed: string;
  readonly outcome_dismissed: string;
  readonly outcome_restored: string;
  readonly outcome_hidden: string;
}
