import type { Lifecycle } from '../../platform/lifecycle.ts';

export interface FakeLifecycle extends Lifecycle {
  /** Presses the platform's back control once: every registered handler runs. */
  pressBack(): void;
  readonly backHandlers: readonly (() => void)[];
  /** How often `exit` was called. */
  exits: number;
}

export function createFakeLifecycle(): FakeLifecycle {
  const backHandlers: (() => void)[] = [];
  const lifecycle: FakeLifecycle = {
    backHandlers,
    exits: 0,
    exited: false,
    onDeviceReady: (fn) => fn(),
    onBack: (fn) => void backHandlers.push(fn),
    exit() {
      lifecycle.exits += 1;
      (lifecycle as { exited: boolean }).exited = true;
    },
    pressBack() {
      for (const handler of [...backHandlers]) handler();
    },
  };
  return lifecycle;
}
