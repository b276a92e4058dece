/** How a talk card looks: picture, text colour and title type, chosen from the talk's numbers. */

export type TextColour = 'white' | 'black';

export type ThemeName =
  | 'sea'
  | 'robot'
  | 'stone'
  | 'bridge'
  | 'train'
  | 'building'
  | 'super'
  | 'pink-montain'
  | 'krakow'
  | 'street'
  | 'blue-montain'
  | 'tree'
  | 'greenspace'
  | 'astronauts'
  | 'colors'
  | 'child'
  | 'pf'
  | 'led-zeplin'
  | 'queen'
  | 'muse'
  | 'cb'
  | 'deepspace'
  | 'alf'
  | 'space';

export interface CardTheme {
  readonly theme: ThemeName;
  readonly colour: TextColour;
  /** em */
  readonly titleSize: number;
  /** em */
  readonly lineHeight: number;
}

/** File under resources/img/ for each theme; `space` deliberately has no picture. */
export const THEME_PICTURES: Readonly<Record<ThemeName, string | undefined>> = {
  sea: 'sea.png',
  robot: 'robot.png',
  stone: 'stone.png',
  bridge: 'bridge.png',
  train: 'train.png',
  building: 'building.png',
  super: 'montain.png',
  'pink-montain': 'pink-montain.png',
  krakow: 'krakow.png',
  street: 'street.png',
  'blue-montain': 'montain-gb.png',
  tree: 'tree-r.png',
  greenspace: 'green.png',
  astronauts: 'ASTRONAUTS.png',
  colors: 'child-b.png',
  child: 'child.png',
  pf: 'pinkfloyd.png',
  'led-zeplin': 'lz-back.png',
  queen: 'QUEEN.png',
  muse: 'muse-b.png',
  cb: 'chemical.png',
  deepspace: 'space-bg.png',
  alf: 'abc-bg.png',
  space: undefined,
};

/** A row of a look table: the look of texts strictly longer than `longerThan` UTF-16 units. */
export interface LengthRow extends CardTheme {
  readonly longerThan: number;
}

/**
 * A look chosen by a text's length: rows read top to bottom, the first whose bound the
 * length exceeds wins.
 */
export interface LookTable {
  readonly rows: readonly LengthRow[];
  /**
   * An empty text exceeds no bound. Rather than borrow whatever look the previous card
   * happened to get (which would make a card's look depend on the order cards were built
   * in), it gets the look of the shortest texts: the same card always looks the same.
   */
  readonly empty: CardTheme;
}

function lookOf(row: LengthRow): CardTheme {
  const { longerThan: _bound, ...look } = row;
  return look;
}

export function lookTable(rows: readonly [LengthRow, ...LengthRow[]]): LookTable {
  const [first, ...rest] = rows;
  const shortest = rest.reduce((low, row) => (row.longerThan < low.longerThan ? row : low), first);
  return { rows, empty: lookOf(shortest) };
}

/** The one reader of look tables: the feeds' title rule and the tutorial card's rule. */
export function lookByLength(table: LookTable, length: number): CardTheme {
  const row = table.rows.find((r) => length > r.longerThan);
  return row === undefined ? table.empty : lookOf(row);
}

/** A feed card's look by its title's length. */
const TITLE_RULE = lookTable([
  { longerThan: 48, titleSize: 1.1, lineHeight: 0.95, theme: 'sea', colour: 'white' },
  { longerThan: 45, titleSize: 1.1, lineHeight: 0.95, theme: 'robot', colour: 'black' },
  { longerThan: 43, titleSize: 1.1, lineHeight: 0.95, theme: 'stone', colour: 'white' },
  { longerThan: 35, titleSize: 1.1, lineHeight: 0.95, theme: 'bridge', colour: 'white' },
  { longerThan: 30, titleSize: 1.2, lineHeight: 0.9, theme: 'train', colour: 'black' },
  { longerThan: 28, titleSize: 1.2, lineHeight: 1.0, theme: 'building', colour: 'black' },
  { longerThan: 25, titleSize: 1.2, lineHeight: 1.0, theme: 'super', colour: 'white' },
  { longerThan: 23, titleSize: 1.3, lineHeight: 1.1, theme: 'pink-montain', colour: 'black' },
  { longerThan: 20, titleSize: 1.3, lineHeight: 1.1, theme: 'krakow', colour: 'black' },
  { longerThan: 18, titleSize: 1.4, lineHeight: 1.1, theme: 'street', colour: 'black' },
  { longerThan: 15, titleSize: 1.4, lineHeight: 1.1, theme: 'blue-montain', colour: 'white' },
  { longerThan: 12, titleSize: 1.8, lineHeight: 1.1, theme: 'tree', colour: 'black' },
  { longerThan: 10, titleSize: 1.8, lineHeight: 1.1, theme: 'greenspace', colour: 'black' },
  { longerThan: 5, titleSize: 2.2, lineHeight: 1.2, theme: 'astronauts', colour: 'white' },
  { longerThan: 3, titleSize: 2.2, lineHeight: 1.2, theme: 'colors', colour: 'black' },
  { longerThan: 0, titleSize: 2.5, lineHeight: 0.9, theme: 'child', colour: 'white' },
]);

export function titleLook(titleLength: number): CardTheme {
  return lookByLength(TITLE_RULE, titleLength);
}

/** Counts come as JSON numbers or as JSON texts such as "148"; both are read by value. */
export type Count = number | string;

export interface Popularity {
  readonly mask_count: Count;
  readonly follow_count: Count;
  readonly comment_count: Count;
}

/** A text that does not read as a number compares false everywhere, so it changes nothing. */
function countValue(count: Count): number {
  if (typeof count === 'number') return count;
  return count.trim() === '' ? Number.NaN : Number(count);
}

interface PopularityRow {
  readonly theme: ThemeName;
  readonly colour: TextColour;
  readonly when: (masks: number, follows: number, comments: number) => boolean;
}

/** Read top to bottom; the first row that holds replaces the title rule's theme and colour. */
const POPULARITY_RULE: readonly PopularityRow[] = [
  { theme: 'pf', colour: 'white', when: (m, _f, c) => m > 147 && c > 1470 },
  { theme: 'led-zeplin', colour: 'white', when: (m, f) => m > 147 && f > 147 },
  { theme: 'queen', colour: 'white', when: (m) => m > 147 },
  { theme: 'muse', colour: 'white', when: (m, f) => m > 74 && f > 47 },
  { theme: 'cb', colour: 'black', when: (m) => m > 74 },
];

/** Popular talks keep the title's type size but take a picture of their own. */
export function applyPopularity(look: CardTheme, counts: Popularity): CardTheme {
  const m = countValue(counts.mask_count);
  const f = countValue(counts.follow_count);
  const c = countValue(counts.comment_count);
  const row = POPULARITY_RULE.find((r) => r.when(m, f, c));
  return row === undefined ? look : { ...look, theme: row.theme, colour: row.colour };
}

export function chooseCardTheme(title: string, counts: Popularity): CardTheme {
  return applyPopularity(titleLook(title.length), counts);
}
