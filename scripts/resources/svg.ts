// Small builders for the hand-drawn scenes. Every value that goes into the markup comes from
// our own tables and the seeded generator, never from outside input.

export const W = 360;
export const H = 560;

export type Rng = () => number;

/** Mulberry32: tiny, fast, and the same sequence on every machine, so reruns give identical files. */
export function seeded(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function doc(body: string, width = W, height = H): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

/** Round to one decimal: keeps the markup short and stable across floating-point noise. */
export function n(v: number): string {
  return (Math.round(v * 10) / 10).toString();
}

/** A vertical (top to bottom) linear gradient definition. */
export function vgrad(id: string, stops: readonly string[]): string {
  const last = Math.max(stops.length - 1, 1);
  const s = stops.map((c, i) => `<stop offset="${n((i / last) * 100)}%" stop-color="${c}"/>`);
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${s.join('')}</linearGradient>`;
}

export function radial(id: string, inner: string, outer: string): string {
  return (
    `<radialGradient id="${id}"><stop offset="0%" stop-color="${inner}"/>` +
    `<stop offset="100%" stop-color="${outer}" stop-opacity="0"/></radialGradient>`
  );
}

export function fillAll(paint: string): string {
  return `<rect width="${W}" height="${H}" fill="${paint}"/>`;
}

export function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="${fill}" ${extra}/>`;
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}" ${extra}/>`;
}

export function poly(points: readonly (readonly [number, number])[], fill: string, extra = ''): string {
  const p = points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');
  return `<polygon points="${p}" fill="${fill}" ${extra}/>`;
}

export function path(d: string, fill: string, extra = ''): string {
  return `<path d="${d}" fill="${fill}" ${extra}/>`;
}

/** Scattered dots of varied size and brightness, for night skies and space. */
export function stars(rng: Rng, count: number, top: number, bottom: number, colour = '#fff'): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = rng() < 0.08 ? 1.6 + rng() : 0.4 + rng() * 0.9;
    out += circle(rng() * W, top + rng() * (bottom - top), r, colour, `opacity="${n(0.35 + rng() * 0.65)}"`);
  }
  return out;
}

/** A jagged mountain ridge filled down to the bottom edge. */
export function ridge(rng: Rng, baseY: number, amp: number, steps: number, fill: string): string {
  const pts: [number, number][] = [[0, H]];
  for (let i = 0; i <= steps; i++) {
    const x = (i / steps) * W;
    const y = baseY - (i % 2 === 0 ? rng() * amp * 0.4 : amp * (0.6 + rng() * 0.4));
    pts.push([x, y]);
  }
  pts.push([W, H]);
  return poly(pts, fill);
}

/** A soft rolling hill line filled down to the bottom edge. */
export function hills(rng: Rng, baseY: number, amp: number, fill: string): string {
  let d = `M0 ${H} L0 ${n(baseY)}`;
  const k = 4;
  for (let i = 0; i < k; i++) {
    const x0 = (i / k) * W;
    const x1 = ((i + 1) / k) * W;
    const cy = baseY - amp * (0.3 + rng() * 0.7) * (i % 2 === 0 ? 1 : -0.4);
    d += ` Q${n((x0 + x1) / 2)} ${n(cy)} ${n(x1)} ${n(baseY + (rng() - 0.5) * amp * 0.3)}`;
  }
  return path(`${d} L${W} ${H} Z`, fill);
}

/**
 * A glow as a few flat concentric rings instead of a radial gradient: smooth 2-D gradients
 * make PNGs several times larger, flat bands compress to almost nothing.
 */
export function glow(cx: number, cy: number, r: number, colour: string, rings = 6, opacity = 0.18): string {
  let out = '';
  for (let i = 0; i < rings; i++) {
    out += circle(cx, cy, r * (1 - i / rings), colour, `opacity="${opacity}"`);
  }
  return out;
}
