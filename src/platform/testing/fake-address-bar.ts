import type { AddressBar } from '../address-bar.ts';

export interface FakeAddressBar extends AddressBar {
  /** The address shown now. */
  readonly shown: string;
}

/** An address bar opened at `openedAt`, keeping what it was told to show. */
export function createFakeAddressBar(openedAt = '/'): FakeAddressBar {
  let shown = openedAt;
  return {
    openedAt,
    get shown() {
      return shown;
    },
    show(path) {
      shown = path;
    },
  };
}
