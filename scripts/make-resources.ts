// Regenerates every picture and the notice sound of the app from code: `npm run resources`.
// The output is deterministic, so a rerun without code changes leaves git clean.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beepWav } from './resources/beep.ts';
import { INK, iconSvg, logoSvg, pointerSvg, spinnerSvg } from './resources/icons.ts';
import { rasterise, readability } from './resources/raster.ts';
import * as extra from './resources/scenes-extra.ts';
import * as title from './resources/scenes-title.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imgDir = join(root, 'resources', 'img');

type TextColour = 'white' | 'black';

/** Each card background with the text colours that cards and the walkthrough put on it. */
const SCENES: readonly { file: string; draw: () => string; text: readonly TextColour[] }[] = [
  { file: 'sea.png', draw: title.sea, text: ['white'] },
  { file: 'robot.png', draw: title.robot, text: ['black'] },
  { file: 'stone.png', draw: title.stone, text: ['white'] },
  { file: 'bridge.png', draw: title.bridge, text: ['white'] },
  { file: 'train.png', draw: title.train, text: ['black'] },
  { file: 'building.png', draw: title.building, text: ['black'] },
  { file: 'montain.png', draw: title.mountains, text: ['white'] },
  { file: 'pink-montain.png', draw: title.pinkMountain, text: ['black'] },
  { file: 'krakow.png', draw: title.krakow, text: ['black'] },
  { file: 'street.png', draw: title.street, text: ['black'] },
  { file: 'montain-gb.png', draw: title.blueMountain, text: ['white'] },
  { file: 'tree-r.png', draw: title.tree, text: ['black'] },
  { file: 'green.png', draw: title.green, text: ['black'] },
  { file: 'ASTRONAUTS.png', draw: title.astronauts, text: ['white'] },
  // Black on feed cards, white on the walkthrough card.
  { file: 'child-b.png', draw: title.colours, text: ['black', 'white'] },
  { file: 'child.png', draw: title.childDrawing, text: ['white'] },
  { file: 'pinkfloyd.png', draw: extra.prism, text: ['white'] },
  { file: 'lz-back.png', draw: extra.airship, text: ['white'] },
  { file: 'QUEEN.png', draw: extra.crown, text: ['white'] },
  { file: 'muse-b.png', draw: extra.soundWaves, text: ['white'] },
  { file: 'chemical.png', draw: extra.flasks, text: ['black'] },
  { file: 'space-bg.png', draw: extra.deepSpace, text: ['white'] },
  { file: 'abc-bg.png', draw: extra.letters, text: ['white'] },
];

// Count icons show at 17 px and buttons at about 28 px; drawn at 2x and 3x for sharp phones.
const ICONS: readonly { file: string; svg: string }[] = [
  ...(['white', 'black'] as const).flatMap((c) => [
    { file: `user-${c}.png`, svg: iconSvg('account', 34, c === 'white' ? '#ffffff' : '#000000') },
    {
      file: `link-variant-${c}.png`,
      svg: iconSvg('link-variant', 34, c === 'white' ? '#ffffff' : '#000000'),
    },
    {
      file: `comment-text-${c}.png`,
      svg: iconSvg('comment-text', 34, c === 'white' ? '#ffffff' : '#000000'),
    },
  ]),
  { file: 'arrow-right.png', svg: iconSvg('arrow-right', 34, INK) },
  { file: 'back.png', svg: iconSvg('arrow-left', 84, INK) },
  { file: 'settings.png', svg: iconSvg('cog', 84, INK) },
  { file: 'search.png', svg: iconSvg('magnify', 84, INK) },
  { file: 'follows.png', svg: iconSvg('link-variant', 84, INK) },
  { file: 'add_text-p.png', svg: iconSvg('pencil-plus', 84, INK) },
  { file: 'send-black.png', svg: iconSvg('send', 84, INK) },
  { file: 'send-blackb.png', svg: iconSvg('send', 84, INK, 0.3) },
  { file: 'follow-v.png', svg: iconSvg('link-variant-plus', 84, INK) },
  { file: 'unfollow-v.png', svg: iconSvg('link-variant-off', 84, INK) },
  { file: 'more.png', svg: iconSvg('dots-vertical', 84, INK) },
  { file: 'share.png', svg: iconSvg('share-variant', 84, INK) },
  // Settings entries: beside 1rem text, shown at 18 px.
  ...(
    [
      ['pages', 'book-open-page-variant'],
      ['main_page', 'home'],
      ['followed_talks', 'link-variant'],
      ['search', 'magnify'],
      ['blocks', 'account-cancel'],
      ['tutorial', 'school'],
      ['settings', 'cog'],
    ] as const
  ).map(([entry, name]) => ({ file: `setting-${entry}.png`, svg: iconSvg(name, 54, INK) })),
  { file: 'kestrune.png', svg: logoSvg() },
  { file: 'lta.png', svg: pointerSvg('up') },
  { file: 'rta.png', svg: pointerSvg('down') },
];

/** Each raster has a vector twin of the same name, which screens of 2x and more load. */
const vectorName = (png: string): string => png.replace(/\.png$/, '.svg');

const MAX_BYTES = 60 * 1024;
// Below these the card's title would strain the eye (WCAG large-text and body-text ratios).
const MIN_LOW = 3;
const MIN_MEDIAN = 4.5;

function main(): void {
  mkdirSync(imgDir, { recursive: true });
  const faults: string[] = [];

  for (const scene of SCENES) {
    const svg = scene.draw();
    const raster = rasterise(svg);
    writeFileSync(join(imgDir, scene.file), raster.png);
    // The drawing itself is the picture for dense screens: sharp at any density and a
    // fraction of the raster's size. Cards stretch their picture to their box as they do
    // the raster, so the drawing gives up its own proportions.
    writeFileSync(
      join(imgDir, vectorName(scene.file)),
      svg.replace('<svg ', '<svg preserveAspectRatio="none" '),
    );
    const size = raster.png.length;
    if (size > MAX_BYTES) faults.push(`${scene.file}: ${size} bytes`);
    for (const text of scene.text) {
      const r = readability(raster, text);
      console.log(
        `${scene.file.padEnd(18)} ${String(size).padStart(6)} B  ${text} text: median ${r.median.toFixed(1)}, low ${r.low.toFixed(1)}`,
      );
      if (r.low < MIN_LOW || r.median < MIN_MEDIAN)
        faults.push(`${scene.file}: ${text} text hard to read`);
    }
  }

  for (const icon of ICONS) {
    const raster = rasterise(icon.svg);
    writeFileSync(join(imgDir, icon.file), raster.png);
    writeFileSync(join(imgDir, vectorName(icon.file)), icon.svg);
    console.log(
      `${icon.file.padEnd(18)} ${String(raster.png.length).padStart(6)} B  ${raster.width}x${raster.height}`,
    );
  }

  writeFileSync(join(imgDir, 'rolling-b.svg'), spinnerSvg());
  writeFileSync(join(root, 'resources', 'my_beep.wav'), beepWav());

  if (faults.length > 0) {
    console.error(`pictures to fix:\n  ${faults.join('\n  ')}`);
    process.exitCode = 1;
  }
}

main();
