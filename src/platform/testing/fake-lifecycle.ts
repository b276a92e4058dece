import type { Lifecycle } from '../lifecycle.ts';
import type { Timers } from '../timers.ts';

export interface FakeLifecycle extends Lifecycle {
  /** Delivers the device-ready event to every handler registered so far (and later ones). */
  fireDeviceReady(): void;
  /** One hardware back event. */
  pressBack(): void;
  readonly backHandlerCount: number;
  readonly exitCount: number;
}

/** A lifecycle driven by the test. Given timers, exit stops them as the browser one does. */
export function createFakeLifecycle(timers?: Timers): FakeLifecycle {
  const ready: (() => void)[] = [];
  const back: (() => void)[] = [];
  const onExit: (() => void)[] = [];
  let isReady = false;
  let exited = false;
  let exitCount = 0;
  return {
    get exited() {
      return exited;
    },
    get backHandlerCount() {
      return back.length;
    },
    get exitCount() {
      return exitCount;
    },
    onDeviceReady(fn) {
      if (isReady) fn();
      else ready.push(fn);
    },
    onBack(fn) {
      back.push(fn);
    },
    onExit(fn) {
      if (!exited) onExit.push(fn);
    },
    exit() {
      exitCount++;
      if (exited) return;
      exited = true;
      timers?.stopAll();
      for (const fn of onExit.splice(0)) fn();
    },
    fireDeviceReady() {
      isReady = true;
      for (const fn of ready.splice(0)) if (!exited) fn();
    },
    pressBack() {
      if (exited) return;
      for (const fn of [...back]) fn();
    },
  };
}
