import type { KeptIdentifier, PushHandle, PushNotice, PushOptions } from '../push/push.ts';

export interface FakePush {
  /** The service's initialisation; what it keeps its identifier in is the test's to use. */
  readonly initPush: (options: PushOptions, kept?: KeptIdentifier) => PushHandle;
  /** The options of every initialisation, in order. */
  readonly initialised: PushOptions[];
  /** Where the app told the service to keep its identifier, at the last initialisation. */
  readonly kept: KeptIdentifier | undefined;
  register(registrationId: string): void;
  notify(notice: PushNotice): void;
  fail(error?: Error): void;
  /** Whether the app closed the service; a closed service emits nothing more. */
  readonly closed: boolean;
}

/** A push service that emits its events when the test says so, to every handler installed. */
export function createFakePush(): FakePush {
  const initialised: PushOptions[] = [];
  const handlers = {
    registration: [] as ((data: { readonly registrationId: string }) => void)[],
    notification: [] as ((notice: PushNotice) => void)[],
    error: [] as ((error: Error) => void)[],
  };
  let closed = false;
  let kept: KeptIdentifier | undefined;
  const handle: PushHandle = {
    on(event: 'registration' | 'notification' | 'error', fn: (value: never) => void) {
      (handlers[event] as ((value: never) => void)[]).push(fn);
    },
    close() {
      closed = true;
    },
  };
  // What the service would have emitted reaches the handlers while it is open.
  const emit = <T>(list: ((value: T) => void)[], value: T): void => {
    if (!closed) list.forEach((fn) => fn(value));
  };
  return {
    initialised,
    initPush: (options, where) => {
      initialised.push(options);
      kept = where;
      return handle;
    },
    get kept() {
      return kept;
    },
    register: (registrationId) => emit(handlers.registration, { registrationId }),
    notify: (notice) => emit(handlers.notification, notice),
    fail: (error = new Error('push failed')) => emit(handlers.error, error),
    get closed() {
      return closed;
    },
  };
}
