/**
 * A talk's address on the app's origin, `/t/<talk id>`: the server answers it with the
 * app's document, the app opens the talk it names and shows it while the talk is read.
 * The id is a talk id as answers carry it, decimal digits; any other spelling names no talk.
 */

const TALK_ADDRESS = /^\/t\/(\d{1,15})$/;

/** The app's addresses besides `/`, each answered with the app's document. */
export const APP_ADDRESSES: readonly RegExp[] = [TALK_ADDRESS];

/** The address that names the talk. */
export const talkAddress = (talkId: string): string => `/t/${talkId}`;

/** The talk an address's path names, if it names one. */
export function talkOfAddress(path: string): string | undefined {
  return TALK_ADDRESS.exec(path)?.[1];
}
