/*
 * Draws complete 360 x 560 SVG pictures as strings, joining markup from the shared shape builders
 * and the stroke glyphs. Shapes are painted in string order, so the background comes first and
 * later pieces cover earlier ones. A function that scatters shapes makes its own generator from a
 * fixed seed, so its picture does not depend on earlier calls. The gradient id bg recurs between
 * pictures, so they have to stay separate documents.
 */
import { capitalLetters, glyph } from './glyphs.ts';
import { H, W, circle, doc, fillAll, glow, n, path, poly, rect, seeded, stars, vgrad } from './svg.ts';

// Pictures of the five popularity themes and the two walkthrough backgrounds.

export function prism(): string {
  const rng = seeded(83);
  const apex: [number, number] = [180, 170];
  const spectrum = ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#1e88e5', '#8e24aa'];
  let rays = '';
  // Neighbouring bands share an edge: each is 5 high at x 214 and 26 high at the right side, the
  // same amounts by which the next one is shifted. Band 0 covers 330 to 356 at the right, band 1
  // starts at 356, and the last ends at 486.
  spectrum.forEach((c, i) => {
    const y0 = 262 + i * 5;
    const y1 = 330 + i * 26;
    rays += poly(
      [
        [214, y0],
        [W, y1],
        [W, y1 + 26],
        [214, y0 + 5],
      ],
      c,
      'opacity="0.8"',
    );
  });
  // The prism goes on last because the white beam and the rays both end inside its outline; its
  // opaque fill hides those ends.
  return doc(
    fillAll('#07070b') +
      stars(rng, 30, 0, H, '#8a8a99') +
      poly(
        [
          [0, 330],
          [150, 262],
          [150, 268],
          [0, 342],
        ],
        '#f2f2f2',
        'opacity="0.8"',
      ) +
      rays +
      poly(
        [
          apex,
          [100, 330],
          [260, 330],
        ],
        '#15151d',
        'stroke="#cfd3dc" stroke-width="3" stroke-linejoin="round"',
      ),
  );
}

export function airship(): string {
  const rng = seeded(89);
  let clouds = '';
  // The clouds are painted last but take their random numbers before the stars do. Changing their
  // count or the draws per cloud therefore moves the stars too.
  for (let i = 0; i < 6; i++) {
    const x = rng() * W;
    const y = 380 + rng() * 160;
    clouds += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(70 + rng() * 50)}" ry="${n(18 + rng() * 10)}" fill="#2b2f3d" opacity="0.8"/>`;
  }
  return doc(
    `<defs>${vgrad('sky', ['#0e1018', '#23263a', '#3a3447'])}</defs>` +
      fillAll('url(#sky)') +
      stars(rng, 30, 0, 200, '#c9c9d6') +
      `<g transform="rotate(-6 180 150)">` +
      `<ellipse cx="180" cy="150" rx="140" ry="42" fill="#4a4f62"/>` +
      `<ellipse cx="180" cy="138" rx="128" ry="22" fill="#5c6276" opacity="0.7"/>` +
      Array.from({ length: 6 }, (_, i) => rect(80 + i * 40, 112, 1.5, 76, '#3a3e4f')).join('') +
      poly(
        [
          [40, 150],
          [10, 118],
          [30, 150],
          [10, 182],
        ],
        '#3a3e4f',
      ) +
      rect(160, 190, 50, 16, '#3a3e4f', 'rx="5"') +
      `</g>` +
      clouds,
  );
}

export function crown(): string {
  // A dark gold body with bright edges keeps the crown recognisable under white text.
  const gold = '#5e4410';
  // Left to right across the three spikes; the polygon closes itself along y 300, where the band
  // starts. The balls sit just above the spike tips, so they must move with these points.
  const pts: [number, number][] = [
    [80, 300],
    [70, 170],
    [125, 235],
    [180, 140],
    [235, 235],
    [290, 170],
    [280, 300],
  ];
  return doc(
    fillAll('#240814') +
      glow(180, 240, 250, '#5e1630', 6, 0.22) +
      poly(pts, gold, 'stroke="#e0b84a" stroke-width="3" stroke-linejoin="round"') +
      rect(76, 300, 208, 34, '#5e4410', 'rx="6" stroke="#e0b84a" stroke-width="3"') +
      circle(70, 166, 11, '#f1d36b') +
      circle(180, 134, 13, '#f1d36b') +
      circle(290, 166, 11, '#f1d36b') +
      circle(130, 317, 8, '#9c1b3a') +
      circle(180, 317, 9, '#2a6db0') +
      circle(230, 317, 8, '#9c1b3a'),
  );
}

export function soundWaves(): string {
  const colours = ['#7e57c2', '#26a69a', '#ec407a', '#42a5f5'];
  let waves = '';
  // The envelope is 0 at both sides and 1 at x 180, so the four lines meet at y 280 on the edges
  // and swing widest in the middle. The reach grows from 40 to 106, which keeps the lowest line
  // above y 386, clear of the bars that start at 450 or lower.
  colours.forEach((c, k) => {
    let d = `M0 ${280}`;
    for (let x = 0; x <= W; x += 6) {
      const env = Math.sin((x / W) * Math.PI);
      const y = 280 + Math.sin(x / (14 + k * 5) + k) * (40 + k * 22) * env;
      d += ` L${x} ${n(y)}`;
    }
    waves += path(d, 'none', `stroke="${c}" stroke-width="${3 - k * 0.4}" opacity="0.75"`);
  });
  let bars = '';
  for (let i = 0; i < 30; i++) {
    const h = 20 + Math.abs(Math.sin(i * 1.7)) * 70;
    bars += rect(6 + i * 12, H - h - 20, 7, h, '#3b2d5c', 'rx="3"');
  }
  return doc(`<defs>${vgrad('bg', ['#0f0b1e', '#1b1233'])}</defs>` + fillAll('url(#bg)') + waves + bars);
}

export function flasks(): string {
  const glass = 'stroke="#9fb3c2" stroke-width="4" stroke-linejoin="round"';
  // Each liquid follows its own vessel, since the vessel's opaque fill would otherwise cover it.
  return doc(
    `<defs>${vgrad('bg', ['#f5fafb', '#e7f1f3'])}</defs>` +
      fillAll('url(#bg)') +
      rect(0, 470, W, 8, '#d5dfe3') +
      // Conical flask, round flask and test tubes along the bench.
      path('M40 470 L80 380 V330 H110 V380 L150 470 Z', '#f9fdfe', glass) +
      path('M52 450 L60 430 H130 L138 450 L146 468 H44 Z', '#d4f0dc') +
      path('M230 330 V380 A45 45 0 1 0 260 380 V330 Z', '#f9fdfe', glass) +
      path('M206 430 A39 39 0 0 0 284 430 Z', '#f6dbe8') +
      rect(300, 360, 22, 110, '#f9fdfe', `rx="11" ${glass}`) +
      rect(303, 420, 16, 46, '#fcecc4', 'rx="8"') +
      circle(95, 300, 8, '#d4f0dc') +
      circle(108, 270, 5, '#d4f0dc') +
      circle(245, 300, 7, '#f6dbe8') +
      circle(236, 274, 4, '#f6dbe8'),
  );
}

export function deepSpace(): string {
  const rng = seeded(97);
  return doc(
    fillAll('#050611') +
      glow(90, 150, 170, '#3b2a6b', 6, 0.16) +
      glow(290, 420, 180, '#153a5c', 6, 0.16) +
      stars(rng, 220, 0, H) +
      circle(300, 90, 22, '#3a2f5c') +
      `<ellipse cx="300" cy="90" rx="38" ry="7" fill="none" stroke="#5a4d85" stroke-width="2" transform="rotate(-18 300 90)"/>`,
  );
}

export function letters(): string {
  const rng = seeded(101);
  const tones = ['#35507a', '#5a3d6e', '#2f6660', '#6e4a3a'];
  let out = '';
  for (let i = 0; i < 46; i++) {
    const letter = capitalLetters[Math.floor(rng() * capitalLetters.length)] ?? 'A';
    const s = 2 + rng() * 3.5;
    const x = rng() * (W - 20) - 10;
    const y = rng() * (H - 40) - 10;
    const c = tones[i % tones.length] ?? '#35507a';
    // The stroke width is in glyph units and is scaled along with the letter, so dividing by s
    // keeps lines from thickening in step with size: about 4 pixels at scale 2 and 7 at 5.5.
    // Scaling applies first, then rotation about the letter's top left corner, then the move, so x
    // and y stay page pixels.
    out +=
      `<path d="${glyph(letter)}" fill="none" stroke="${c}" stroke-width="${n(2.2 / s + 0.9)}" ` +
      `stroke-linecap="round" stroke-linejoin="round" opacity="0.8" ` +
      `transform="translate(${n(x)} ${n(y)}) rotate(${n(rng() * 50 - 25)}) scale(${n(s)})"/>`;
  }
  return doc(`<defs>${vgrad('bg', ['#141826', '#1d1a2c'])}</defs>` + fillAll('url(#bg)') + out);
}
