/*
 * Joins the statement sets of ten languages into one table and picks a set by language code.
 * English, German and Spanish are written out here; the other seven are imported. The texts are
 * templates: nothing here fills the braces, so whoever calls `statementsIn` gets them still in
 * place.
 */
import type { StatementTexts } from './language-content.ts';
import { arStatements } from './languages/ar.ts';
import { frStatements } from './languages/fr.ts';
import { heStatements } from './languages/he.ts';
import { itStatements } from './languages/it.ts';
import { jaStatements } from './languages/ja.ts';
import { ptStatements } from './languages/pt.ts';
import { trStatements } from './languages/tr.ts';
import { DEFAULT_LANGUAGE } from './words.ts';

export type { StatementTexts };

/*
 * The service's statements of reasons in every language the server carries (their shape
 * and placeholders in language-content.ts); the languages beyond the first three keep
 * theirs in their own modules beside their words.
 */

const en: StatementTexts = {
  talk: 'talk',
  comment: 'comment',
  untitled: 'A talk',
  hidden: 'Your {item} is hidden until it has been reviewed: {reason}. Case {case}.',
  removed: 'Your {item} was removed: {reason}. Case {case}.',
  banned: 'You cannot write until {until}: {reason}. Case {case}.',
  banned_forever: 'You can no longer write here: {reason}. Case {case}.',
  muted: 'You can no longer comment in this talk: {reason}. Case {case}.',
  outcome_removed: 'Thank you for your report: the {item} was removed. Case {case}.',
  outcome_dismissed: 'Thank you for your report: the {item} breaks no rule and stays. Case {case}.',
  outcome_restored:
    'Thank you for your report: the {item} was reviewed and is shown again. Case {case}.',
  outcome_hidden:
    'Thank you for your report: the {item} is hidden until it has been reviewed. Case {case}.',
};

/**
 * The sentences say "Beitrag" instead of `{item}` because the article would have to change with
 * the word: "der Kommentar" but "das Gespräch", so "Der {item} wurde entfernt" would be wrong for
 * a talk. `talk` and `comment` stay because the type requires them. The other placeholders must
 * all remain.
 */
const de: StatementTexts = {
  talk: 'Gespräch',
  comment: 'Kommentar',
  untitled: 'Ein Gespräch',
  hidden: 'Dein Beitrag ist bis zur Prüfung verborgen: {reason}. Fall {case}.',
  removed: 'Dein Beitrag wurde entfernt: {reason}. Fall {case}.',
  banned: 'Du kannst bis {until} nicht schreiben: {reason}. Fall {case}.',
  banned_forever: 'Du kannst hier nicht mehr schreiben: {reason}. Fall {case}.',
  muted: 'Du kannst in diesem Gespräch nicht mehr kommentieren: {reason}. Fall {case}.',
  outcome_removed: 'Danke für deine Meldung: Der Beitrag wurde entfernt. Fall {case}.',
  outcome_dismissed:
    'Danke für deine Meldung: Der Beitrag verstößt gegen keine Regel und bleibt. Fall {case}.',
  outcome_restored:
    'Danke für deine Meldung: Der Beitrag wurde geprüft und ist wieder zu sehen. Fall {case}.',
  outcome_hidden:
    'Danke für deine Meldung: Der Beitrag ist bis zur Prüfung verborgen. Fall {case}.',
};

/**
 * "Publicación" stands in for `{item}` for the same reason as in German: "charla" is feminine and
 * "comentario" masculine, and "oculta", "eliminada" and "revisada" must agree with one fixed noun.
 * In `banned`, the article in "hasta el {until}" means the value put in must read as a day and
 * bring no article of its own.
 */
const es: StatementTexts = {
  talk: 'charla',
  comment: 'comentario',
  untitled: 'Una charla',
  hidden: 'Tu publicación está oculta hasta que se revise: {reason}. Caso {case}.',
  removed: 'Tu publicación fue eliminada: {reason}. Caso {case}.',
  banned: 'No puedes escribir hasta el {until}: {reason}. Caso {case}.',
  banned_forever: 'Ya no puedes escribir aquí: {reason}. Caso {case}.',
  muted: 'Ya no puedes comentar en esta charla: {reason}. Caso {case}.',
  outcome_removed: 'Gracias por tu denuncia: la publicación fue eliminada. Caso {case}.',
  outcome_dismissed:
    'Gracias por tu denuncia: la publicación no incumple ninguna norma y se queda. Caso {case}.',
  outcome_restored:
    'Gracias por tu denuncia: la publicación fue revisada y vuelve a mostrarse. Caso {case}.',
  outcome_hidden:
    'Gracias por tu denuncia: la publicación está oculta hasta que se revise. Caso {case}.',
};

/**
 * The keys are matched exactly. A code such as `de-AT` has no entry, so `statementsIn` goes on to
 * the entry for `DEFAULT_LANGUAGE`, which is `en`. The local `en` at the end of that chain would
 * be reached only if the default were changed to a code missing from this table.
 */
const STATEMENTS: Readonly<Record<string, StatementTexts>> = {
  en,
  de,
  es,
  ar: arStatements,
  he: heStatements,
  fr: frStatements,
  pt: ptStatements,
  tr: trStatements,
  it: itStatements,
  ja: jaStatements,
};

/** The statements in the language, or in the default language when the server has none in it. */
export const statementsIn = (language: string): StatementTexts =>
  STATEMENTS[language] ?? STATEMENTS[DEFAULT_LANGUAGE] ?? en;

/** Every language with statements, for the check that each carried language has them. */
export const STATEMENT_LANGUAGES: readonly string[] = Object.keys(STATEMENTS);
