/**
 * The names of the device-ready steps and the order they run in. Every part that has work
 * at device-ready offers it under these names from its own `install.ts`; the composition
 * root (`app.ts`) runs them in this order. The module imports nothing, so any part can
 * name its steps without depending on the root.
 */

/**
 * The device-ready stage, in order. It runs to its end before any event it registers for
 * is handled, and before the table creation it queues has run.
 */
export const DEVICE_READY_ORDER = [
  'initialise the push service',
  'handle push notices',
  'open the local database and queue its tables',
  'reset the talk screen',
  'listen to offline and online events',
  'hide the tutorial card',
  'install the settings controls',
  'set the endpoint',
  'size the add-talk screen',
  'install the add-talk validators',
  'install the comment validator',
  'install the add-talk send control',
] as const;

export type DeviceReadyStep = (typeof DEVICE_READY_ORDER)[number];

/** A part's work at device-ready, under the names of its steps. */
export type DeviceReadyWork<Step extends DeviceReadyStep = DeviceReadyStep> = {
  readonly [Name in Step]: () => void;
};
