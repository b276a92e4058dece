/**
 * The user scrolls `target` by the wheel: the input first, then the scroll it causes. The
 * scroll-stop detector reports only scrolling that some user input drives.
 */
export function userScroll(target: EventTarget): void {
  target.dispatchEvent(new Event('wheel'));
  target.dispatchEvent(new Event('scroll'));
}
