/**
 * Resolves once the page shows its first card (a feed's talk card or the tutorial card), or
 * after `atMostMs` when none comes (offline, an empty feed): work that no start needs before
 * its first card waits for this, so its code does not compete with the first screen's.
 */
/** A feed's card, or the walkthrough's tutorial card once it is built and shown. */
const FIRST_CARD = '.main_talk, .follow_talk, .search_talk, #fake_talk:not([hidden]) .get_article';

export function firstCardShown(doc: Document, atMostMs: number): Promise<void> {
  const shown = (): boolean => doc.querySelector(FIRST_CARD) !== null;
  return new Promise((resolve) => {
    if (shown()) {
      resolve();
      return;
    }
    const view = doc.defaultView;
    const done = (): void => {
      observer.disconnect();
      view?.clearTimeout(timer);
      resolve();
    };
    const observer = new (view?.MutationObserver ?? MutationObserver)(() => {
      if (shown()) done();
    });
    observer.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
    const timer = view?.setTimeout(done, atMostMs);
  });
}
