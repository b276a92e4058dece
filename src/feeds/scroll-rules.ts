/**
 * When a resting feed asks for more. Pure decisions over measured geometry (window pixels);
 * the screens measure, these decide. A feed with no card passes `null` and nothing happens.
 */

export type ScrollLoad = 'older' | 'newer' | 'none';

export interface HomeGeometry {
  /** Window position of the first card's top edge (negative once scrolled above the window). */
  readonly firstTop: number;
  /** Height of the last card. */
  readonly lastHeight: number;
  readonly windowHeight: number;
  readonly scrollY: number;
}

/** Older goes first: when both hold, only older talks are asked for. */
export function homeScrollLoad(g: HomeGeometry | null): ScrollLoad {
  if (g === null) return 'none';
  if (-g.firstTop > g.windowHeight - 2 * g.lastHeight) return 'older';
  if (-50 < g.scrollY && g.scrollY < 50) return 'newer';
  return 'none';
}

export interface SearchGeometry {
  /** Window position of the last card's top edge. */
  readonly lastTop: number;
  readonly lastHeight: number;
  readonly windowHeight: number;
  /** Content position of the search field (window position plus scroll). */
  readonly fieldContentTop: number;
}

export function searchScrollLoad(g: SearchGeometry | null): ScrollLoad {
  if (g === null) return 'none';
  if (g.lastTop < g.windowHeight - g.lastHeight) return 'older';
  if (-50 < g.fieldContentTop && g.fieldContentTop < 50) return 'newer';
  return 'none';
}

export interface FollowsGeometry {
  readonly lastTop: number;
  readonly lastHeight: number;
  readonly windowHeight: number;
}

/** The followed feed never asks for newer talks while scrolling. */
export function followsScrollLoad(g: FollowsGeometry | null): ScrollLoad {
  if (g === null) return 'none';
  return g.lastTop < g.windowHeight - g.lastHeight ? 'older' : 'none';
}
