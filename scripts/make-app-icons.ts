// The home-screen icons of the installed app, 192 and 512 pixels square: `npm run resources:icons`.
// Deterministic like the other pictures, so a rerun leaves git clean.

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INK } from './resources/icons.ts';
import { rasterise } from './resources/raster.ts';
import { doc, n } from './resources/svg.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The kestrel of the logo (its 42 x 48 drawing units), light on the theme colour.
const WINGS = 'M2 20 Q12 9 21 19 Q30 9 40 20 Q30 17 21 28 Q12 17 2 20 Z';
const TAIL = 'M18.5 25 L21 36 L23.5 25 Z';
const BIRD = { left: 2, top: 9, width: 38, height: 27 };

export const APP_ICON_SIZES = [192, 512] as const;

/**
 * The background fills the whole square and the bird stays inside the middle 60%, so that a
 * launcher that cuts the icon to a circle or a rounded square (a maskable icon's safe zone
 * is the middle 80%) never cuts the bird.
 */
export function appIconSvg(size: number): string {
  const scale = (0.6 * size) / BIRD.width;
  const x = (size - BIRD.width * scale) / 2 - BIRD.left * scale;
  const y = (size - BIRD.height * scale) / 2 - BIRD.top * scale;
  return doc(
    `<rect width="${size}" height="${size}" fill="${INK}"/>` +
      `<g transform="translate(${n(x)} ${n(y)}) scale(${n(scale)})">` +
      `<path d="${WINGS}" fill="#ffffff"/><path d="${TAIL}" fill="#cda991"/></g>`,
    size,
    size,
  );
}

export const appIconFile = (size: number): string => `app-icon-${size}.png`;

function main(): void {
  for (const size of APP_ICON_SIZES) {
    const raster = rasterise(appIconSvg(size));
    writeFileSync(join(root, 'resources', 'img', appIconFile(size)), raster.png);
    console.log(
      `${appIconFile(size).padEnd(18)} ${String(raster.png.length).padStart(6)} B  ${raster.width}x${raster.height}`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
