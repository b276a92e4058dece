/**
 * Where the app's pictures live and how a dense screen gets a sharp one. Every raster under
 * resources/img/ has a vector twin of the same name ending in `.svg`; the raster is the
 * picture at 1x, the vector is what screens of 2x and more load instead (only one of the
 * two is fetched).
 */

export const PICTURE_DIR = '/resources/img/';

const vector = (path: string): string => path.replace(/\.png$/, '.svg');

/** `src` and `srcset` of an `<img>` showing the picture `file` of resources/img/. */
export function pictureAttrs(file: string): { readonly src: string; readonly srcset: string } {
  const src = `${PICTURE_DIR}${file}`;
  return { src, srcset: `${vector(src)} 2x` };
}

/**
 * Sets an element's background to the picture `file`: the plain raster first, then the
 * density choice over it; a browser that cannot read `image-set()` ignores that second
 * value and keeps the first.
 */
export function setBackgroundPicture(element: HTMLElement, file: string): void {
  const src = `${PICTURE_DIR}${file}`;
  element.style.backgroundImage = `url("${src}")`;
  element.style.backgroundImage = `image-set(url("${src}") 1x, url("${vector(src)}") 2x)`;
}
