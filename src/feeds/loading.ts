/** The two groups every loading indicator belongs to; a group acts on all screens at once. */
export type LoadingGroup = 'loading_top' | 'loading_bottom';

export interface LoadingIndicators {
  show(group: LoadingGroup): void;
  hide(group: LoadingGroup): void;
  hideAll(): void;
}

export function createLoadingIndicators(doc: Document): LoadingIndicators {
  const set = (className: string, hidden: boolean): void => {
    for (const node of doc.getElementsByClassName(className)) {
      if (node instanceof HTMLElement) node.hidden = hidden;
    }
  };
  return {
    show: (group) => set(group, false),
    hide: (group) => set(group, true),
    hideAll: () => set('loading', true),
  };
}
