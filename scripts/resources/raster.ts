import { Resvg } from '@resvg/resvg-js';

export type Raster = { png: Buffer; width: number; height: number; rgba: Buffer };

/**
 * System fonts are left out on purpose: no picture holds SVG text (letters are drawn as
 * strokes), so the output cannot change with the fonts of whoever runs the script.
 */
export function rasterise(svg: string): Raster {
  const r = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } });
  const img = r.render();
  return { png: img.asPng(), width: img.width, height: img.height, rgba: img.pixels };
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(r: number, g: number, b: number): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export type Readability = { median: number; low: number };

/**
 * Contrast of the card's text colour against the picture where a card puts its texts (the
 * middle, clear of the side margins and the footer's own light box), as WCAG contrast ratios:
 * the median pixel and the tenth percentile.
 */
export function readability(raster: Raster, text: 'white' | 'black'): Readability {
  const textLum = text === 'white' ? 1 : 0;
  const ratios: number[] = [];
  const { width, height, rgba } = raster;
  for (let y = Math.floor(height * 0.04); y < height * 0.86; y += 3) {
    for (let x = Math.floor(width * 0.1); x < width * 0.9; x += 3) {
      const i = (y * width + x) * 4;
      const l = luminance(rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0);
      const hi = Math.max(l, textLum);
      const lo = Math.min(l, textLum);
      ratios.push((hi + 0.05) / (lo + 0.05));
    }
  }
  ratios.sort((a, b) => a - b);
  const at = (q: number): number => ratios[Math.floor(q * (ratios.length - 1))] ?? 0;
  return { median: at(0.5), low: at(0.1) };
}
