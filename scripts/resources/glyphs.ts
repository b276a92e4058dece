// A small stroke alphabet, so pictures with letters need no font at all. Capitals sit in a
// 10 x 14 box, small letters in an 8 x 14 box with the x-height from y 6; baseline at y 14.

const CAPITALS: Readonly<Record<string, string>> = {
  A: 'M0 14 L5 0 L10 14 M2 8.5 H8',
  B: 'M1 14 V0 H6 A3.5 3.5 0 0 1 6 7 H1 M6 7 A3.5 3.5 0 0 1 6 14 H1',
  C: 'M9.5 3 A5 7 0 1 0 9.5 11',
  D: 'M1 0 V14 H4 A6 7 0 0 0 4 0 Z',
  E: 'M10 0 H1 V14 H10 M1 7 H8',
  F: 'M10 0 H1 V14 M1 7 H8',
  G: 'M9.5 3 A5 7 0 1 0 10 8 H6',
  H: 'M1 0 V14 M9 0 V14 M1 7 H9',
  K: 'M1 0 V14 M10 0 L1 9 M4 6.5 L10 14',
  M: 'M0.5 14 V0 L5 9 L9.5 0 V14',
  N: 'M1 14 V0 L9 14 V0',
  O: 'M5 0 A5 7 0 1 0 5 14 A5 7 0 1 0 5 0 Z',
  P: 'M1 14 V0 H6 A3.5 3.5 0 0 1 6 7 H1',
  R: 'M1 14 V0 H6 A3.5 3.5 0 0 1 6 7 H1 M5 7 L10 14',
  S: 'M9.5 2 C8 0 1 -0.5 1 3.5 C1 7 9.5 6.5 9.5 10.5 C9.5 14.5 2 14.5 0.5 12',
  T: 'M0 0 H10 M5 0 V14',
  U: 'M1 0 V9 A4 5 0 0 0 9 9 V0',
  V: 'M0 0 L5 14 L10 0',
  W: 'M0 0 L2.5 14 L5 5 L7.5 14 L10 0',
  X: 'M0 0 L10 14 M10 0 L0 14',
  Y: 'M0 0 L5 7 L10 0 M5 7 V14',
  Z: 'M0 0 H10 L0 14 H10',
};

const SMALL: Readonly<Record<string, string>> = {
  k: 'M1 0 V14 M7 6 L1 11 M3 9.5 L7.5 14',
  e: 'M1.2 10 H7.5 A3.3 4 0 1 0 6.8 12.8',
  s: 'M7 7 C6 5.5 1.5 5.5 1.5 8 C1.5 10 7 9.5 7 12 C7 14.5 2 14.5 1 13',
  t: 'M3.5 1.5 V11.5 Q3.5 14 6.5 14 M1 6 H6.5',
  r: 'M1.5 14 V6 M1.5 9.5 Q2.5 6 6.5 6',
  u: 'M1 6 V11 Q1 14 4 14 Q7 14 7 11 M7 6 V14',
  n: 'M1 14 V6 M1 9.5 Q1 6 4 6 Q7 6 7 9.5 V14',
};

export const capitalLetters: readonly string[] = Object.keys(CAPITALS);

export function glyph(letter: string): string {
  const d = CAPITALS[letter] ?? SMALL[letter];
  if (d === undefined) throw new Error(`no stroke glyph for ${letter}`);
  return d;
}

/** Advance of a letter in glyph units. */
export function advance(letter: string): number {
  return letter in CAPITALS ? 13 : letter === 't' || letter === 'r' ? 7.5 : 9.5;
}
