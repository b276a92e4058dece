import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { advance, glyph } from './glyphs.ts';
import { doc, n } from './svg.ts';

export const INK = '#483939';

const require = createRequire(import.meta.url);

/** The outline of one Material Design icon (24 x 24 grid) from the @mdi/svg package. */
export function mdiPath(name: string): string {
  const file = require.resolve(`@mdi/svg/svg/${name}.svg`);
  const match = /<path d="([^"]+)"/.exec(readFileSync(file, 'utf8'));
  if (match?.[1] === undefined) throw new Error(`no path in icon ${name}`);
  return match[1];
}

/** An icon drawn square at `size` pixels in one colour, with an optional overall opacity. */
export function iconSvg(name: string, size: number, colour: string, opacity = 1): string {
  const s = size / 24;
  const o = opacity < 1 ? ` opacity="${opacity}"` : '';
  return doc(`<path d="${mdiPath(name)}" fill="${colour}" transform="scale(${Math.round(s * 1000) / 1000})"${o}/>`, size, size);
}

/**
 * The walkthrough pointers are shown only 13 pixels high next to a message box, so they are a
 * bold chevron-headed arrow: light fill, dark outline, readable on any card or screen. `up`
 * leans a little to the left, `down` a little to the right.
 */
export function pointerSvg(direction: 'up' | 'down'): string {
  const arrow = 'M60 8 L104 58 H76 V112 H44 V58 H16 Z';
  const turn = direction === 'up' ? 'rotate(-20 60 60)' : 'rotate(160 60 60)';
  return doc(
    `<path d="${arrow}" transform="${turn}" fill="#fff6c2" stroke="${INK}" stroke-width="8" stroke-linejoin="round"/>`,
    120,
    120,
  );
}

/** The product's mark: a stylised kestrel in flight beside the name, drawn in strokes. */
export function logoSvg(): string {
  const word = 'kestrune';
  // Eight letters of 72 glyph units fill the width beside the bird.
  const scale = 1.55;
  let x = 0;
  let strokes = '';
  for (const ch of word) {
    strokes += `<path d="${glyph(ch)}" transform="translate(${n(x)} 0)"/>`;
    x += advance(ch);
  }
  const wings = 'M2 20 Q12 9 21 19 Q30 9 40 20 Q30 17 21 28 Q12 17 2 20 Z';
  const tail = 'M18.5 25 L21 36 L23.5 25 Z';
  return doc(
    `<path d="${wings}" fill="${INK}"/><path d="${tail}" fill="#cda991"/>` +
      `<g transform="translate(46 13) scale(${scale})" fill="none" stroke="${INK}" ` +
      `stroke-width="${n(2.6 / scale + 0.4)}" stroke-linecap="round" stroke-linejoin="round">${strokes}</g>`,
    160,
    48,
  );
}

/** The loading indicator: an arc that turns on its own, no script needed. */
export function spinnerSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="38" height="38" viewBox="0 0 38 38">\n` +
    `  <g fill="none" fill-rule="evenodd" transform="translate(1 1)" stroke-width="3">\n` +
    `    <circle cx="18" cy="18" r="16" stroke="${INK}" stroke-opacity="0.25"/>\n` +
    `    <path d="M34 18c0-8.84-7.16-16-16-16" stroke="${INK}" stroke-linecap="round">\n` +
    `      <animateTransform attributeName="transform" type="rotate" from="0 18 18" to="360 18 18" dur="0.9s" repeatCount="indefinite"/>\n` +
    `    </path>\n` +
    `  </g>\n` +
    `</svg>\n`
  );
}
