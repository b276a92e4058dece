import type { PushOptions } from './push.ts';

/** Used when the build sets no sender number of its own. */
export const DEFAULT_PUSH_SENDER_ID = '583019264705';

/** The push sender number: the build setting VITE_PUSH_SENDER_ID when it is a 12-digit number. */
export function pushSenderId(configured: unknown = import.meta.env['VITE_PUSH_SENDER_ID']): string {
  return typeof configured === 'string' && /^\d{12}$/.test(configured)
    ? configured
    : DEFAULT_PUSH_SENDER_ID;
}

/** The options that the push service is initialised with, one record per platform. */
export function pushOptions(senderID: string = pushSenderId()): PushOptions {
  return {
    android: { senderID, icon: 'kestrune', iconColor: '#483939', sound: 'true' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}
