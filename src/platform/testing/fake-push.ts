import type { InitPush, PushHandle, PushNotice, PushOptions } from '../push.ts';

export interface FakePush {
  readonly initPush: InitPush;
  /** The options of every initialisation, in order. */
  readonly initialised: PushOptions[];
  register(registrationId: string): void;
  notify(notice: PushNotice): void;
  fail(error?: Error): void;
}

/** A push service that emits its events when the test says so, to every handler installed. */
export function createFakePush(): FakePush {
  const initialised: PushOptions[] = [];
  const handlers = {
    registration: [] as ((data: { readonly registrationId: string }) => void)[],
    notification: [] as ((notice: PushNotice) => void)[],
    error: [] as ((error: Error) => void)[],
  };
  const handle: PushHandle = {
    on(event: 'registration' | 'notification' | 'error', fn: (value: never) => void) {
      (handlers[event] as ((value: never) => void)[]).push(fn);
    },
  };
  return {
    initialised,
    initPush: (options) => {
      initialised.push(options);
      return handle;
    },
    register: (registrationId) => handlers.registration.forEach((fn) => fn({ registrationId })),
    notify: (notice) => handlers.notification.forEach((fn) => fn(notice)),
    fail: (error = new Error('push failed')) => handlers.error.forEach((fn) => fn(error)),
  };
}
