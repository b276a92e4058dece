/*
 * Builds one full-page SVG string per exported function, with no arguments and no state kept
 * between calls. Layers are concatenated from back to front, and gradients defined at the start of
 * a picture are used further on through their ids. Functions that need variety create a seeded
 * generator and pass it from layer to layer. Those layers share one number sequence, evaluated
 * left to right, so adding, removing or reordering one that draws numbers reshapes the ones after
 * it.
 */
import {
  H,
  W,
  circle,
  doc,
  fillAll,
  hills,
  n,
  path,
  poly,
  radial,
  rect,
  ridge,
  seeded,
  stars,
  vgrad,
} from './svg.ts';

// Pictures for the themes picked by the length of a title. Those whose cards carry white text
// stay dark all over; those with black text stay pale. Shapes sit mostly at the edges so the
// title and content in the middle read cleanly.

export function sea(): string {
  const rng = seeded(11);
  let waves = '';
  // Every wave is filled down to the page bottom, so the next one, 30 lower, leaves just a strip
  // of it visible. The q segment makes a crest and t mirrors it into a trough; each pair is 60
  // wide and returns to the base line, so six pairs span the page.
  for (let i = 0; i < 9; i++) {
    const y = 300 + i * 30;
    const shade = ['#0b2540', '#0d2c4b', '#0f3356', '#0b2a47'][i % 4] ?? '#0b2540';
    let d = `M0 ${y}`;
    for (let x = 0; x < W; x += 60) {
      d += ` q15 ${n(-8 - rng() * 6)} 30 0 t30 0`;
    }
    waves += path(`${d} V${H} H0 Z`, shade);
  }
  // The sky reaches 20 below the first wave's base line, so no gap opens under its troughs.
  return doc(
    `<defs>${vgrad('sky', ['#06101f', '#12305a', '#1d4a6e'])}${radial('glow', '#7fb2d9', '#1d4a6e')}</defs>` +
      rect(0, 0, W, 320, 'url(#sky)') +
      stars(rng, 50, 0, 220) +
      circle(270, 110, 60, 'url(#glow)', 'opacity="0.45"') +
      circle(270, 110, 26, '#d8e6f0', 'opacity="0.85"') +
      waves +
      rect(180, 300, 14, 240, '#9fc3de', 'opacity="0.12"'),
  );
}

export function robot(): string {
  const line = 'stroke="#9aa6b4" stroke-width="4" stroke-linejoin="round"';
  // Head, arms and legs mirror around x 180, so a change on one side needs its twin at 360 - x -
  // width: the arm at 40, 34 wide, pairs with the one at 286.
  return doc(
    `<defs>${vgrad('bg', ['#eef3f8', '#dde7f1'])}</defs>` +
      fillAll('url(#bg)') +
      // Grid of a workshop wall.
      Array.from({ length: 12 }, (_, i) => rect(0, i * 48, W, 1.5, '#cfdbe7')).join('') +
      // Head, antenna, eyes.
      rect(110, 60, 140, 100, '#f7fafc', `rx="22" ${line}`) +
      path('M180 60 V30', 'none', line) +
      circle(180, 26, 8, '#ffd6a5', line) +
      circle(150, 108, 14, '#cfe8ff', line) +
      circle(210, 108, 14, '#cfe8ff', line) +
      // Body and arms.
      rect(90, 180, 180, 220, '#f7fafc', `rx="26" ${line}`) +
      rect(40, 200, 34, 150, '#f3f6f9', `rx="17" ${line}`) +
      rect(286, 200, 34, 150, '#f3f6f9', `rx="17" ${line}`) +
      rect(120, 410, 40, 90, '#f3f6f9', `rx="12" ${line}`) +
      rect(200, 410, 40, 90, '#f3f6f9', `rx="12" ${line}`) +
      circle(130, 370, 8, '#ffd6a5') +
      circle(155, 370, 8, '#c8f0d0') +
      circle(180, 370, 8, '#cfe8ff'),
  );
}

export function stone(): string {
  const rng = seeded(23);
  let pebbles = '';
  // The grey runs from 40 to 79, so the shifted channels stay between 38 and 83 and need no
  // clamping.
  for (let i = 0; i < 70; i++) {
    const g = 40 + Math.floor(rng() * 40);
    const c = `rgb(${g},${g - 2},${g + 4})`;
    const rx = 20 + rng() * 40;
    const ry = rx * (0.55 + rng() * 0.3);
    pebbles += `<ellipse cx="${n(rng() * W)}" cy="${n(rng() * H)}" rx="${n(rx)}" ry="${n(ry)}" fill="${c}" transform="rotate(${n(rng() * 40 - 20)})"/>`;
  }
  // The closing translucent sheet darkens and evens out the pebbles: a red value of 79 drops to
  // about 59.
  return doc(
    `<defs>${vgrad('bg', ['#25272b', '#1c1d20'])}</defs>` +
      fillAll('url(#bg)') +
      pebbles +
      rect(0, 0, W, H, '#15161a', 'opacity="0.35"'),
  );
}

export function bridge(): string {
  const deck = 380;
  // Hangers from the main cable, which between the towers is the quadratic 140 + 280 t (1 - t).
  let cables = '';
  // The cable's control point lies midway between its ends, so x grows evenly with t and t follows
  // directly from x. At x 86, t is about 0.073 and the hanger starts near y 159. The factor 280 is
  // twice the control point's drop from 140 to 280, so reshaping the cable path means changing
  // this formula as well.
  for (let x = 86; x < 290; x += 14) {
    const t = (x - 70) / 220;
    const y = 140 + 280 * t * (1 - t);
    cables += rect(x, y, 1.5, deck - y, '#0c0a16');
  }
  // Sky, water, towers and hangers follow the deck height, but the cable, the sun and its
  // reflections have fixed positions and must be moved by hand.
  return doc(
    `<defs>${vgrad('sky', ['#1b1033', '#4a1f4f', '#8a3b4a'])}${vgrad('water', ['#1a1026', '#0c0814'])}</defs>` +
      rect(0, 0, W, deck + 20, 'url(#sky)') +
      circle(250, 300, 46, '#e07a4f', 'opacity="0.55"') +
      rect(0, deck + 20, W, H - deck - 20, 'url(#water)') +
      rect(60, 130, 20, deck - 130 + 60, '#0c0a16') +
      rect(280, 130, 20, deck - 130 + 60, '#0c0a16') +
      path('M0 190 Q30 150 70 140 Q180 280 290 140 Q330 150 360 190', 'none', 'stroke="#0c0a16" stroke-width="5"') +
      cables +
      rect(0, deck, W, 16, '#0c0a16') +
      rect(240, 440, 30, 3, '#e07a4f', 'opacity="0.4"') +
      rect(230, 460, 50, 3, '#e07a4f', 'opacity="0.3"'),
  );
}

export function train(): string {
  const rng = seeded(5);
  let windows = '';
  for (let i = 0; i < 6; i++) windows += rect(30 + i * 52, 440, 34, 26, '#ffffff', 'rx="4"');
  // The wheels come after the rail and the carriage because they overlap both.
  return doc(
    `<defs>${vgrad('sky', ['#fdf6e3', '#e9f1f7'])}</defs>` +
      fillAll('url(#sky)') +
      circle(290, 90, 36, '#ffe7a8') +
      hills(rng, 380, 60, '#dcebd6') +
      hills(rng, 420, 30, '#cfe3c6') +
      rect(0, 506, W, 6, '#b9a89a') +
      Array.from({ length: 19 }, (_, i) => rect(i * 20, 512, 10, 8, '#cbbcae')).join('') +
      rect(14, 425, 340, 78, '#f6c9c0', 'rx="14"') +
      rect(14, 478, 340, 8, '#efb3a8') +
      windows +
      Array.from({ length: 8 }, (_, i) => circle(36 + i * 42, 504, 9, '#9c8f86')).join('') +
      circle(300, 380, 16, '#ffffff', 'opacity="0.8"') +
      circle(322, 360, 11, '#ffffff', 'opacity="0.7"'),
  );
}

export function building(): string {
  const rng = seeded(8);
  let city = '';
  let x = -10;
  // Buildings are 50 to 90 wide with gaps of 4, so their number depends on the draws; starting at
  // -10 and running past the right side leaves no empty margin there.
  while (x < W) {
    const w = 50 + rng() * 40;
    const h = 160 + rng() * 260;
    const tone = ['#e8e2d8', '#dfe6ec', '#ece4e8', '#e2e8dd'][Math.floor(rng() * 4)] ?? '#e8e2d8';
    city += rect(x, H - h, w, h, tone);
    // The limit of 14 is a window's width of 8 plus a margin of 6. A building 60 wide gets windows
    // at offsets 8, 24 and 40. Windows draw no random numbers, so their spacing can change without
    // altering the skyline.
    for (let wy = H - h + 16; wy < H - 20; wy += 26) {
      for (let wx = x + 8; wx < x + w - 14; wx += 16) city += rect(wx, wy, 8, 12, '#f8fbfd');
    }
    x += w + 4;
  }
  return doc(`<defs>${vgrad('sky', ['#f4f8fb', '#e6eef5'])}</defs>` + fillAll('url(#sky)') + city);
}

export function mountains(): string {
  const rng = seeded(31);
  // Ridges run from far to near, each lower and darker than the one before. For the first, valleys
  // fall between y 252 and 300 and peaks between 180 and 228. The stars use five draws apiece, so
  // changing their count gives different mountains.
  return doc(
    `<defs>${vgrad('sky', ['#090d1f', '#1a1f45', '#2c2a5a'])}</defs>` +
      fillAll('url(#sky)') +
      stars(rng, 60, 0, 260) +
      circle(80, 90, 18, '#c9c7e6', 'opacity="0.7"') +
      ridge(rng, 300, 120, 8, '#2a2552') +
      ridge(rng, 380, 110, 10, '#1d1a3d') +
      ridge(rng, 460, 80, 12, '#12102a'),
  );
}

export function pinkMountain(): string {
  const rng = seeded(41);
  // The highest possible peak of the first ridge is at y 200, below the pale disc, which ends at
  // 160.
  return doc(
    `<defs>${vgrad('sky', ['#fff1f4', '#fde0e8'])}</defs>` +
      fillAll('url(#sky)') +
      circle(260, 120, 40, '#ffffff', 'opacity="0.8"') +
      ridge(rng, 330, 130, 8, '#f8cedb') +
      ridge(rng, 420, 110, 10, '#f3bccd') +
      ridge(rng, 500, 70, 12, '#eeaec2'),
  );
}

/**
 * The wall runs to the page bottom, so whatever is painted later must hide its foot. The roof
 * overhangs by 4 on each side and rises 1.4 times the width: a tower 34 wide with its top at 190
 * peaks at about y 142.
 */
function tower(x: number, w: number, top: number, body: string, roof: string): string {
  return (
    rect(x, top, w, H - top, body) +
    poly(
      [
        [x - 4, top],
        [x + w / 2, top - w * 1.4],
        [x + w + 4, top],
      ],
      roof,
    ) +
    rect(x + w / 2 - 5, top + 20, 10, 16, '#fffaf2', 'rx="5"')
  );
}

export function krakow(): string {
  let houses = '';
  const tones = ['#f3e3c8', '#f0d8cc', '#e9e2c9', '#f4e9d9', '#eedcc3'];
  // A pitch of 46 for houses 44 wide leaves gaps of 2. Heights repeat after three houses and tones
  // after five, so no two of the eight match in both.
  for (let i = 0; i < 8; i++) {
    const x = i * 46 - 4;
    const top = 430 + (i % 3) * 10;
    houses += rect(x, top, 44, H - top, tones[i % tones.length] ?? '#f3e3c8');
    houses += poly(
      [
        [x, top],
        [x + 22, top - 26],
        [x + 44, top],
      ],
      '#e7b9a0',
    );
    houses += rect(x + 10, top + 18, 8, 12, '#fffaf2') + rect(x + 26, top + 18, 8, 12, '#fffaf2');
  }
  // The houses follow the towers and the hall because they cover their lower parts.
  return doc(
    `<defs>${vgrad('sky', ['#eef5fb', '#fbf3e6'])}</defs>` +
      fillAll('url(#sky)') +
      // Two unequal towers of the old church at the left, the town-hall tower at the right.
      tower(18, 34, 190, '#ecd3bf', '#cfe1d5') +
      tower(64, 28, 250, '#ecd3bf', '#cfe1d5') +
      tower(300, 36, 220, '#efdcc8', '#e7b9a0') +
      // Cloth hall across the square.
      rect(110, 400, 170, 50, '#f4e6cf') +
      Array.from({ length: 7 }, (_, i) => rect(118 + i * 23, 412, 12, 26, '#fffaf2', 'rx="6"')).join('') +
      houses +
      rect(0, 540, W, 20, '#e7dccb'),
  );
}

export function street(): string {
  let lamps = '';
  // Later lamps stand nearer: the foot drops by 60 and shifts left by 14 while the post grows from
  // 40 to 100, which gives the depth.
  for (let i = 0; i < 4; i++) {
    const y = 300 + i * 60;
    const s = 0.5 + i * 0.25;
    lamps += rect(60 - i * 14, y - 80 * s, 3 * s, 80 * s, '#b8b2aa');
    lamps += circle(61 - i * 14, y - 80 * s, 5 * s, '#ffe9b0');
  }
  // Both walls and the road share the far corners at (150, 330) and (210, 330); moving one means
  // editing the neighbouring polygon too, or a gap appears.
  return doc(
    `<defs>${vgrad('sky', ['#f6f3ee', '#ece6dc'])}</defs>` +
      fillAll('url(#sky)') +
      poly(
        [
          [0, 120],
          [150, 260],
          [150, 330],
          [0, H],
        ],
        '#e6dccd',
      ) +
      poly(
        [
          [W, 100],
          [210, 255],
          [210, 330],
          [W, H],
        ],
        '#e3e0d6',
      ) +
      poly(
        [
          [150, 330],
          [210, 330],
          [W, H],
          [0, H],
        ],
        '#d9d4cc',
      ) +
      poly(
        [
          [178, 340],
          [182, 340],
          [200, H],
          [160, H],
        ],
        '#f6f1e6',
      ) +
      lamps,
  );
}

export function blueMountain(): string {
  const rng = seeded(53);
  // The step counts are odd, so each ridge starts in a valley at the left and ends on a peak at
  // the right edge.
  return doc(
    `<defs>${vgrad('sky', ['#0d2a4a', '#1d4f7a'])}</defs>` +
      fillAll('url(#sky)') +
      ridge(rng, 260, 110, 7, '#1a4670') +
      ridge(rng, 340, 120, 9, '#143a60') +
      ridge(rng, 430, 110, 11, '#0e2e4f') +
      ridge(rng, 510, 70, 13, '#0a223b'),
  );
}

export function tree(): string {
  const rng = seeded(61);
  let crown = '';
  // Leaf circles are placed by angle and distance. An even spread of distances crowds them towards
  // the middle, and the factor 1.3 makes the crown wider than it is tall.
  for (let i = 0; i < 26; i++) {
    const a = rng() * Math.PI * 2;
    const d = rng() * 90;
    const tone = ['#d8ecc4', '#cfe6b8', '#e2f1d2'][i % 3] ?? '#d8ecc4';
    crown += circle(180 + Math.cos(a) * d * 1.3, 200 + Math.sin(a) * d, 40 + rng() * 30, tone);
  }
  // The trunk goes under the crown so the leaves cover its branch ends.
  return doc(
    `<defs>${vgrad('sky', ['#f7fbf2', '#eef5e6'])}</defs>` +
      fillAll('url(#sky)') +
      path('M168 470 L172 300 Q150 260 120 250 Q160 250 176 280 L184 230 L190 290 Q210 250 250 245 Q205 270 194 310 L198 470 Z', '#d9c5ad') +
      crown +
      rect(0, 470, W, 90, '#e4efd6'),
  );
}

export function green(): string {
  const rng = seeded(67);
  let blades = '';
  // The blades take their numbers before the hills do, though they are painted over them, so
  // changing the blade count reshapes the hills.
  for (let i = 0; i < 120; i++) {
    const x = rng() * W;
    const y = 380 + rng() * 180;
    blades += path(`M${n(x)} ${n(y)} q${n(rng() * 8 - 4)} -14 ${n(rng() * 10 - 5)} -26`, 'none', 'stroke="#bfe0a8" stroke-width="2"');
  }
  return doc(
    `<defs>${vgrad('sky', ['#f3fbef', '#e6f5dc'])}</defs>` +
      fillAll('url(#sky)') +
      hills(rng, 360, 50, '#dff0cf') +
      hills(rng, 420, 40, '#d3eac0') +
      blades +
      circle(70, 300, 36, '#d2ebbd') +
      circle(300, 320, 28, '#cfe8b8'),
  );
}

export function astronauts(): string {
  const rng = seeded(71);
  const suit = '#5a6274';
  // The astronaut's parts use coordinates around its own origin, and the group places and tilts
  // them together. The tether lies outside the group in page coordinates, so moving the figure
  // means moving the tether's start as well.
  return doc(
    `<defs>${vgrad('sky', ['#05060f', '#0f1330'])}</defs>` +
      fillAll('url(#sky)') +
      stars(rng, 110, 0, H) +
      circle(300, 480, 120, '#2a2250', 'opacity="0.9"') +
      circle(300, 480, 120, 'none', 'stroke="#3d3470" stroke-width="6"') +
      // A small astronaut floating at the top left, with a tether.
      `<g transform="translate(70 110) rotate(-20)">` +
      rect(-22, -10, 44, 54, suit, 'rx="14"') +
      circle(0, -22, 22, suit) +
      rect(-13, -30, 26, 16, '#1b2a44', 'rx="8"') +
      rect(-36, 0, 16, 36, suit, 'rx="8"') +
      rect(20, 0, 16, 36, suit, 'rx="8"') +
      rect(-18, 42, 14, 30, suit, 'rx="7"') +
      rect(4, 42, 14, 30, suit, 'rx="7"') +
      `</g>` +
      path('M90 150 Q200 230 150 330 T260 420', 'none', 'stroke="#464c5c" stroke-width="2"'),
  );
}

/** Saturated mid-tone colours: the same picture carries black text on feeds and white text in the walkthrough. */
export function colours(): string {
  const rng = seeded(79);
  // All of relative luminance 0.18, where black and white text both reach about 4.6:1.
  const palette = ['#dd3427', '#1877cc', '#9f58bd', '#c84f00', '#12846e', '#e21c6a'];
  let shapes = '';
  for (let i = 0; i < 16; i++) {
    const c = palette[i % palette.length] ?? '#e0453a';
    const x = rng() * W;
    const y = rng() * H;
    const r = 50 + rng() * 70;
    // Every third shape is a square, turned about its own centre. As the palette has six colours,
    // squares get just the first and fourth. Shapes are opaque, because blending would shift the
    // luminance the palette was chosen for.
    shapes += i % 3 === 0 ? rect(x - r / 2, y - r / 2, r, r, c, `transform="rotate(${n(rng() * 90)} ${n(x)} ${n(y)})"`) : circle(x, y, r, c);
  }
  return doc(fillAll('#8468ad') + shapes);
}

/** Chalk drawings on a dark board, so the white text of this theme reads on top. */
export function childDrawing(): string {
  const chalk = (c: string): string => `stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" opacity="0.75"`;
  let rays = '';
  // Eight rays, 45 degrees apart, run from radius 42 to 62 around the sun's centre; the first goes
  // from (332, 80) to (352, 80). The centre is repeated in the circle below.
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * Math.PI * 2;
    rays += path(`M${n(290 + Math.cos(a) * 42)} ${n(80 + Math.sin(a) * 42)} L${n(290 + Math.cos(a) * 62)} ${n(80 + Math.sin(a) * 62)}`, 'none', chalk('#f6e27a'));
  }
  // The heads are arcs ending 0.1 from their start, since SVG draws nothing for an arc whose ends
  // coincide. Starting at the top, a radius of 14 brings the first head down to y 428, where the
  // body line begins. Half of the frame's stroke falls outside the page, leaving 7 visible.
  return doc(
    fillAll('#1f3a2e') +
      rect(0, 0, W, H, 'none', 'stroke="#6b4a2f" stroke-width="14"') +
      circle(290, 80, 30, 'none', chalk('#f6e27a')) +
      rays +
      path('M40 470 L40 390 L95 340 L150 390 L150 470 Z M80 470 V430 H108 V470', 'none', chalk('#f4a3a3')) +
      path('M230 400 a14 14 0 1 0 0.1 0 M230 428 V470 M230 440 L210 455 M230 440 L250 455 M230 470 L215 500 M230 470 L245 500', 'none', chalk('#a8d8f0')) +
      path('M290 420 a11 11 0 1 0 0.1 0 M290 442 V475 M290 452 L274 462 M290 452 L306 462 M290 475 L278 500 M290 475 L302 500', 'none', chalk('#c5e8a0')) +
      path('M20 520 Q100 505 180 520 T340 520', 'none', chalk('#c5e8a0')) +
      path('M40 90 q20 -20 40 0 q20 -20 40 0', 'none', chalk('#ffffff')),
  );
}
