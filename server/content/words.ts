/*
 * Holds the app's texts in English, German and Spanish and registers them by language code in
 * `LANGUAGES`. The key lists come from the wire module and type each set, so a missing or
 * misspelled key fails the type check. What types cannot see, such as blank texts or a lost
 * `<br>`, is left to languages.test.ts, which measures each set against the English one. English
 * takes its extras from the wire module, while German and Spanish write theirs out here.
 */
import { ENGLISH_EXTRA_WORDS } from '../../wire/extra-words.ts';
import {
  EXTRA_WORD_KEYS,
  TUTORIAL_KEYS,
  WORD_KEYS,
  type ExtraWordKey,
  type TutorialKey,
  type WordKey,
} from '../../wire/word-keys.ts';

/**
 * Passed on so that code working with the sets can take the keys and the texts from one module.
 * `ExtraWordKey` is imported for the types below and is not passed on.
 */
export { EXTRA_WORD_KEYS, TUTORIAL_KEYS, WORD_KEYS, type TutorialKey, type WordKey };
/**
 * A record over the whole key union: a key added to `WordKey` makes each set below fail the type
 * check until it has a text for it.
 */
export type WordSet = Readonly<Record<WordKey, string>>;

/** Every word a set is answered with: the thirty the protocol names, then the extras. */
export const ANSWERED_WORD_KEYS: readonly (WordKey | ExtraWordKey)[] = [
  ...WORD_KEYS,
  ...EXTRA_WORD_KEYS,
];

/**
 * Words and extras are separate records, so code that walks `ANSWERED_WORD_KEYS` has to look in
 * both. The tutorial's texts are not among those keys. The tutorial comments have no keys, only an
 * order, so the type lets their number differ between languages; the tests ask for at least two.
 */
export interface LanguageContent {
  /**
   * Includes `lang_code`, which must equal the key the set is registered under in `LANGUAGES`: the
   * German set says `de` and stands under `de`.
   */
  readonly words: WordSet;
  /** Served after the thirty; a client shows its English text for any it lacks. */
  readonly extras: Readonly<Record<ExtraWordKey, string>>;
  /**
   * These texts may carry light markup: `tutorial_show_folllow` has a `<br>` in all three
   * languages, and a translation must keep it. That key is spelled with three l's in the key type
   * too, so changing it in one set alone fails the type check.
   */
  readonly tutorial: Readonly<Record<TutorialKey, string>>;
  /** Comments of the tutorial talk, each from its own participant. */
  readonly tutorialComments: readonly string[];
}

/**
 * The model for the other languages. A placeholder or tag added to a text here must be added to
 * the same text in each of them: with a `{n}` in `send`, the tests would report `send` for `de`
 * and `es` until both carry it. Some keys do not say what their text is: `content` is the word for
 * country, while `wr_content` is the prompt for a talk's text, and `block_text` is the label for
 * blocked masks, not the action, which is `block`.
 */
const en: LanguageContent = {
  words: {
    lang_code: 'en',
    join_talk: 'Join',
    wr_head: 'Write header of talk',
    wr_content: 'Write content of talk',
    wr_comment: 'Write comment',
    language: 'Language',
    settings: 'Settings',
    content: 'Country',
    no_internet: 'No internet connection',
    server_error: 'The server cannot be reached right now',
    add_talk: 'New talk',
    search: 'Search',
    tutorial: 'Tutorial',
    on: 'On',
    off: 'Off',
    block: 'Block',
    when_comment: 'Send me a notification when someone comments on a talk I follow',
    when_like_comment: 'Send me a notification when someone likes my comment',
    when_like_talk: 'Send me a notification when someone likes my talk',
    notification: 'Notifications',
    main_page: 'Main page',
    followed_talk: 'Followed talks',
    send: 'Send',
    like: 'Like',
    block_text: 'Blocked masks',
    ghost: 'Ghost',
    unblock: 'Unblock',
    pages: 'Pages',
    writer: 'Writer',
    w_you: 'You',
  },
  extras: ENGLISH_EXTRA_WORDS,
  tutorial: {
    tutorial_talk_header: 'Welcome! Say hello',
    tutorial_talk_content: 'Everyone here is anonymous. Every talk gives you a new mask.',
    tutorial_join_conversation: 'Tap here to join this talk.',
    tutorial_show_folllow: 'Follow a talk to find it again<br>and hear about new comments.',
    tutorial_show_comment_menu: 'Tap a comment to block its mask in this talk.',
    tutorial_show_add: 'Start a talk of your own here.',
    tutorial_write: 'Write a header and what you want to say, then send it.',
  },
  tutorialComments: [
    'Hello and welcome!',
    'You can only see masks here, never who is behind them.',
    'Tap a comment of someone rude and block them.',
    'Follow the talks you like and they show up in your followed talks.',
  ],
};

/**
 * Addresses the reader as "du", as the German statements do, and calls a talk "Gespräch" like
 * them; a change of either belongs in both places. Texts need not follow the English word for
 * word: `wr_content` is a question here. `blocked_note` sends the reader to "Einstellungen", so it
 * must change along with `settings`. `storage_failed` and `storage_full` are different cases: in
 * the first nothing done now is kept, in the second what is changed now is not.
 */
const de: LanguageContent = {
  words: {
    lang_code: 'de',
    join_talk: 'Mitreden',
    wr_head: 'Überschrift des Gesprächs',
    wr_content: 'Worum geht es?',
    wr_comment: 'Kommentar schreiben',
    language: 'Sprache',
    settings: 'Einstellungen',
    content: 'Land',
    no_internet: 'Keine Internetverbindung',
    server_error: 'Der Server ist gerade nicht erreichbar',
    add_talk: 'Neues Gespräch',
    search: 'Suchen',
    tutorial: 'Einführung',
    on: 'An',
    off: 'Aus',
    block: 'Blockieren',
    when_comment: 'Benachrichtige mich, wenn jemand ein Gespräch kommentiert, dem ich folge',
    when_like_comment: 'Benachrichtige mich, wenn jemandem mein Kommentar gefällt',
    when_like_talk: 'Benachrichtige mich, wenn jemandem mein Gespräch gefällt',
    notification: 'Benachrichtigungen',
    main_page: 'Startseite',
    followed_talk: 'Gefolgte Gespräche',
    send: 'Senden',
    like: 'Gefällt mir',
    block_text: 'Blockierte Masken',
    ghost: 'Geist',
    unblock: 'Freigeben',
    pages: 'Seiten',
    writer: 'Verfasser',
    w_you: 'Du',
  },
  extras: {
    empty_main: 'In deinem Land gibt es noch keine Gespräche.',
    empty_follows: 'Du folgst noch keinem Gespräch. Folge einem, um es hier zu sehen.',
    empty_search: 'Kein Gespräch passt zu deiner Suche.',
    write_first: 'Schreib das erste Gespräch',
    empty_comments: 'Noch keine Kommentare. Schreib unten den ersten.',
    empty_blocked: 'Du hast keine Maske blockiert.',
    talk_failed: 'Dieses Gespräch konnte nicht geladen werden.',
    talk_offline: 'Du bist offline, daher konnte das Gespräch nicht geladen werden.',
    retry: 'Erneut versuchen',
    comment_empty: 'Schreib einen Kommentar, um ihn zu senden.',
    comment_long: 'Dieser Kommentar ist zu lang.',
    title_empty: 'Schreib eine Überschrift.',
    title_long: 'Die Überschrift ist zu lang.',
    title_label: 'Überschrift',
    content_empty: 'Schreib, worum es geht.',
    content_long: 'Der Text ist zu lang.',
    content_label: 'Text',
    sending: 'Wird gesendet…',
    not_sent: 'Vielleicht nicht gesendet',
    blocked_note: 'Maske blockiert. Blockierte Masken stehen in den Einstellungen.',
    undo: 'Rückgängig',
    follow_label: 'Gespräch folgen',
    pull_refresh: 'Ziehen, um nach neuen Gesprächen zu sehen',
    release_refresh: 'Loslassen, um nach neuen Gesprächen zu sehen',
    refreshing: 'Suche nach neuen Gesprächen…',
    storage_failed:
      'Der Speicher der App auf diesem Telefon ließ sich nicht öffnen, daher wird nichts behalten, was du jetzt tust.',
    storage_full:
      'Der Speicher dieses Telefons ist voll, daher wird nicht behalten, was du jetzt änderst.',
    close_notice: 'OK',
  },
  tutorial: {
    tutorial_talk_header: 'Willkommen! Sag Hallo',
    tutorial_talk_content: 'Hier sind alle anonym. In jedem Gespräch bekommst du eine neue Maske.',
    tutorial_join_conversation: 'Tippe hier, um mitzureden.',
    tutorial_show_folllow:
      'Folge einem Gespräch, um es wiederzufinden<br>und von neuen Kommentaren zu hören.',
    tutorial_show_comment_menu: 'Tippe auf einen Kommentar, um seine Maske hier zu blockieren.',
    tutorial_show_add: 'Hier beginnst du ein eigenes Gespräch.',
    tutorial_write: 'Schreib eine Überschrift und deinen Text, dann sende ihn ab.',
  },
  tutorialComments: [
    'Hallo und willkommen!',
    'Hier siehst du nur Masken, nie wer dahintersteckt.',
    'Wer unhöflich ist, den kannst du blockieren.',
    'Gefolgte Gespräche findest du auf einer eigenen Seite.',
  ],
};

/**
 * Uses "charla" for a talk, as the Spanish statements do. `on` and `off` are "Sí" and "No", a pair
 * that answers a question rather than naming a switch's position, so they should be changed
 * together. `blocked_note` names "Ajustes", the text of `settings`, and has to follow it.
 */
const es: LanguageContent = {
  words: {
    lang_code: 'es',
    join_talk: 'Entrar',
    wr_head: 'Escribe el título de la charla',
    wr_content: 'Escribe el contenido de la charla',
    wr_comment: 'Escribe un comentario',
    language: 'Idioma',
    settings: 'Ajustes',
    content: 'País',
    no_internet: 'Sin conexión a internet',
    server_error: 'No se puede contactar con el servidor',
    add_talk: 'Nueva charla',
    search: 'Buscar',
    tutorial: 'Tutorial',
    on: 'Sí',
    off: 'No',
    block: 'Bloquear',
    when_comment: 'Avísame cuando alguien comente una charla que sigo',
    when_like_comment: 'Avísame cuando a alguien le guste mi comentario',
    when_like_talk: 'Avísame cuando a alguien le guste mi charla',
    notification: 'Notificaciones',
    main_page: 'Página principal',
    followed_talk: 'Charlas seguidas',
    send: 'Enviar',
    like: 'Me gusta',
    block_text: 'Máscaras bloqueadas',
    ghost: 'Fantasma',
    unblock: 'Desbloquear',
    pages: 'Páginas',
    writer: 'Autor',
    w_you: 'Tú',
  },
  extras: {
    empty_main: 'Todavía no hay charlas en tu país.',
    empty_follows: 'Aún no sigues ninguna charla. Sigue una para verla aquí.',
    empty_search: 'Ninguna charla coincide con tu búsqueda.',
    write_first: 'Escribe la primera charla',
    empty_comments: 'Aún no hay comentarios. Escribe el primero abajo.',
    empty_blocked: 'No has bloqueado ninguna máscara.',
    talk_failed: 'No se pudo cargar esta charla.',
    talk_offline: 'Estás sin conexión, por eso no se pudo cargar esta charla.',
    retry: 'Reintentar',
    comment_empty: 'Escribe un comentario para enviarlo.',
    comment_long: 'Este comentario es demasiado largo.',
    title_empty: 'Escribe un título.',
    title_long: 'El título es demasiado largo.',
    title_label: 'Título',
    content_empty: 'Escribe de qué trata la charla.',
    content_long: 'El texto es demasiado largo.',
    content_label: 'Texto',
    sending: 'Enviando…',
    not_sent: 'Puede que no se haya enviado',
    blocked_note: 'Máscara bloqueada. Las máscaras bloqueadas están en Ajustes.',
    undo: 'Deshacer',
    follow_label: 'Seguir la charla',
    pull_refresh: 'Desliza para buscar charlas nuevas',
    release_refresh: 'Suelta para buscar charlas nuevas',
    refreshing: 'Buscando charlas nuevas…',
    storage_failed:
      'No se pudo abrir el almacenamiento de la app en este teléfono, así que no se guardará nada de lo que hagas ahora.',
    storage_full:
      'El almacenamiento de este teléfono está lleno, así que no se guardará lo que cambies ahora.',
    close_notice: 'Aceptar',
  },
  tutorial: {
    tutorial_talk_header: '¡Bienvenido! Saluda',
    tutorial_talk_content: 'Aquí todos son anónimos. En cada charla recibes una máscara nueva.',
    tutorial_join_conversation: 'Toca aquí para entrar en la charla.',
    tutorial_show_folllow:
      'Sigue una charla para encontrarla de nuevo<br>y enterarte de los comentarios nuevos.',
    tutorial_show_comment_menu: 'Toca un comentario para bloquear su máscara en esta charla.',
    tutorial_show_add: 'Aquí empiezas una charla propia.',
    tutorial_write: 'Escribe un título y lo que quieres decir, y envíalo.',
  },
  tutorialComments: [
    '¡Hola y bienvenido!',
    'Aquí solo ves máscaras, nunca quién está detrás.',
    'Si alguien es grosero, puedes bloquearlo.',
    'Las charlas que sigues tienen su propia página.',
  ],
};

/**
 * Should be a key of both `LANGUAGES` and the statements table. Both are typed by plain string, so
 * the compiler would not notice a default that has no entry.
 */
export const DEFAULT_LANGUAGE = 'en';

/**
 * Looking up a code that is not registered gives undefined, so callers need an answer for that
 * case. A language added here also needs an entry in statements.ts: without one its statements
 * fall back to the default language, and the tests fail.
 */
export const LANGUAGES: Readonly<Record<string, LanguageContent>> = { en, de, es };
