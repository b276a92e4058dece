import { randomBytes } from 'node:crypto';
import type { BanLength } from '../store/store.ts';

/*
 * The rules of moderation as data: what a report weighs, the ladder of ban lengths, and
 * the shape of a case's id.
 */

/** What a report of a device registered less than the setting's hours ago weighs. */
const NEW_DEVICE_WEIGHT = 0.5;

/**
 * A report's weight towards hiding its item: a device that has only just registered
 * counts half, so that a few fresh installs cannot hide an item on their own.
 */
export function reportWeight(registeredAt: number, now: number, newDeviceHours: number): number {
  return now - registeredAt < newDeviceHours * 60 * 60 * 1000 ? NEW_DEVICE_WEIGHT : 1;
}

/** Days of a device's first, second and third ban by the ladder; then for good (null). */
export const BAN_LADDER: readonly (number | null)[] = [1, 7, 30, null];

/** A decision's ban as the console asks for it: days, the ladder, or none. */
export type BanAsked = number | 'ladder' | null | undefined;

export function banLength(asked: BanAsked): BanLength | undefined {
  if (asked === null || asked === undefined) return undefined;
  if (asked === 'ladder') return { ladder: BAN_LADDER };
  if (!Number.isInteger(asked) || asked < 1) throw new Error('a ban lasts a whole number of days');
  return { days: asked };
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A new case id: ten characters of base32, fifty random bits; never a count. */
export function newCaseId(): string {
  // 256 is a multiple of 32: each byte's low five bits are uniform.
  return [...randomBytes(10)].map((byte) => BASE32[byte & 31] ?? 'A').join('');
}
