import type { ServerConfig } from '../config.ts';
import type { ReportReason } from '../../wire/moderation-requests.ts';
import { NO_SUCH_TALK } from '../../wire/records.ts';
import type { CommentSource, Device, FiledReport, Hold, ItemRef, Store } from '../store/store.ts';

/** What the push hub is given for each comment's notice. */
export interface Notice {
  readonly title: string;
  readonly message: string;
  readonly additionalData: { readonly talk_id: number };
  /** The comment it tells of, so that its notices can be withdrawn; never sent. */
  readonly about?: { readonly talkId: number; readonly commentId: number };
}

/**
 * The id of the newest comment of each talk, kept in memory, so that a poll for newer
 * comments that finds none (nearly every poll: each open talk screen asks every few seconds)
 * is answered without the database. Only that empty answer is taken from here: which
 * comments a viewer sees of the newer ones (blocked masks, their own mask, the writer's and
 * masked-off marks) is always read from storage. When no comment of the talk has an id above
 * the cursor, the answer is empty for every viewer.
 *
 * The figure for a talk may be too high (it never misses a comment, it only sends a poll to
 * the database) but must never be too low. Comments written by this process are noted as
 * they are stored; those of other processes sharing the data reach it by `noteComment` or
 * `invalidate`, called by whatever carries notices between the processes, and, for one
 * SQLite file, by `changedElsewhere`.
 */
export interface NewestComments {
  /**
   * True only when the talk exists and holds no comment with an id above `cursor`; at once
   * when the talk's newest comment is held, otherwise once storage has told it.
   */
  noneNewerThan(talkId: number, cursor: number): boolean | Promise<boolean>;
  /**
   * A comment was stored in the talk, here or by another process. Where processes share
   * the data, settles once the others have been told, which the writer's answer waits for.
   */
  noteComment(talkId: number, commentId: number): void | Promise<void>;
  /** Forgets what is known of one talk, or of every talk: the next poll asks storage. */
  invalidate(talkId?: number): void;
}

/** Moderation as the operations use it (the moderation room keeps the rest). */
export interface ModerationGate {
  /** Refuses, with a 403 `WriteRefusal`, a device banned, or muted in the talk named. */
  refuseBarred(deviceId: number, talkId?: number): Promise<void>;
  /**
   * The word filter on a text about to be stored: refused with a 400 when a rule blocks it,
   * the hold to store it under when a rule holds it, undefined when it passes.
   */
  screen(texts: readonly string[]): Hold | undefined;
  /** Tells the writer of an item just stored on hold that it awaits review. */
  held(item: ItemRef, hold: Hold, writer: HeldWriter): void;
  /** Files a report of an item that the reporting device sees. */
  file(report: {
    readonly deviceId: number;
    readonly token: string;
    readonly item: ItemRef;
    readonly reason: ReportReason;
    readonly text: string;
  }): Promise<FiledReport>;
  /** A request carried this token: what waits for the device (a case's outcome) may go now. */
  heard(token: string): void;
  /**
   * An item its writer took back: the notices about it that have not gone are withdrawn
   * (about any comment of a talk), and the empty poll forgets what it knew of its talk.
   */
  gone(item: ItemRef): Promise<void>;
}

/** Whom a held item's statement goes to. */
export interface HeldWriter {
  readonly token: string;
  readonly language: string;
  /** The title of the item's talk. */
  readonly title: string;
}

export interface Context {
  readonly storage: Store;
  readonly config: ServerConfig;
  /** What the empty poll is answered from; told of every comment this process stores. */
  readonly newestComments: NewestComments;
  /** Queues the notice of a new comment for its recipients; it goes out after the answer. */
  readonly announce: (source: CommentSource, notice: Notice) => void;
  /** Counts a write of the address and token: 0, or the seconds they have to wait. */
  readonly admitWrite: (address: string, token: string) => number | Promise<number>;
  /** The server's clock, in milliseconds since the epoch. */
  readonly now: () => number;
  readonly moderation: ModerationGate;
}

export interface Request {
  readonly fields: URLSearchParams;
  readonly acceptLanguage: string;
  /** The address the request came from; "" when unknown. */
  readonly address?: string;
}

type Headers = Readonly<Record<string, string>>;

export type Answer =
  | { readonly status: number; readonly kind: 'json'; readonly body: unknown }
  | {
      readonly status: number;
      readonly kind: 'text';
      readonly body: string;
      readonly headers?: Headers;
    };

export const json = (body: unknown): Answer => ({ status: 200, kind: 'json', body });
export const text = (body: string): Answer => ({ status: 200, kind: 'text', body });

/**
 * A refusal that reaches the client as its status and a short text, or as a JSON body that
 * tells the client what to say (a write refused by moderation).
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers?: Headers,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export const refuse = (status: number, message: string, headers?: Headers): never => {
  throw new Refusal(status, message, headers);
};

/** Refuses with a JSON body; `what` names it in the server's own terms. */
export const refuseWith = (status: number, what: string, body: unknown): never => {
  throw new Refusal(status, what, undefined, body);
};

/**
 * Counts a write against the limits of the asking address and token; 429 with the seconds
 * to wait in Retry-After when either has written too much lately.
 */
export async function admitWrite(ctx: Context, request: Request, token: string): Promise<void> {
  const wait = await ctx.admitWrite(request.address ?? '', token);
  if (wait > 0) {
    refuse(429, 'too many writes, try again later', { 'Retry-After': String(wait) });
  }
}

/** A field that the operation cannot do without; dispatch has checked that it is there. */
export function field(request: Request, name: string): string {
  const value = request.fields.get(name);
  return value ?? refuse(400, `missing ${name}`);
}

/** An optional field: absent reads as empty, like an unset value. */
export function optional(request: Request, name: string): string {
  return request.fields.get(name) ?? '';
}

/** A whole number as decimal text: talk and comment ids, cursors, counts. */
export function wholeNumber(request: Request, name: string): number {
  const raw = field(request, name).trim();
  if (!/^\d{1,15}$/.test(raw)) refuse(400, `${name} must be a whole number`);
  return Number(raw);
}

export function talkId(request: Request, name: string): number {
  const id = wholeNumber(request, name);
  if (id === 0) refuse(400, `${name} must name a talk`);
  return id;
}

/** Length in UTF-16 units after trimming, checked against the bounds; the text is kept as sent. */
export function boundedText(request: Request, name: string, min: number, max: number): string {
  const value = field(request, name);
  const length = value.trim().length;
  if (length < min || length > max) refuse(400, `${name} must be ${min} to ${max} characters`);
  return value;
}

/** A short value the client echoes (codes, masks, date and time): only bounded in length. */
export function shortText(request: Request, name: string, max: number): string {
  const value = optional(request, name);
  if (value.length > max) refuse(400, `${name} is too long`);
  return value;
}

/**
 * The device that `qv_token` names, for operations that act for it; 403 otherwise. Every
 * such operation writes, so the write is counted (and may be refused) here first. A token
 * that names no device is counted under the address alone: a made-up token gets no
 * allowance of its own, and a flood of them costs no memory for one.
 */
export async function actingDevice(ctx: Context, request: Request): Promise<Device> {
  const token = optional(request, 'qv_token');
  const device = token === '' ? undefined : await ctx.storage.deviceByToken(token);
  await admitWrite(ctx, request, device === undefined ? '' : token);
  return device ?? refuse(403, 'unknown device');
}

/** The asking device when the token names one; reads work for anyone. */
export async function viewer(ctx: Context, request: Request): Promise<Device | undefined> {
  const token = optional(request, 'qv_token');
  return token === '' ? undefined : await ctx.storage.deviceByToken(token);
}

/** The talk's title when the device sees the talk; 404 as for no talk at all otherwise. */
export async function existingTalk(
  ctx: Context,
  id: number,
  device: Device | undefined,
): Promise<string> {
  const viewer = { id: device?.id ?? 0 };
  return (await ctx.storage.talkTitle(id, viewer)) ?? refuse(404, NO_SUCH_TALK);
}

export const LIMITS = {
  title: 49,
  content: 999,
  comment: 499,
  keyword: 200,
  token: 512,
  model: 32,
  mask: 64,
  code: 16,
} as const;

/** `qv_date` as the client sends it: "2027/03/07", a real day of the calendar. */
export function sentDate(request: Request): void {
  const value = optional(request, 'qv_date');
  const parts = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(value);
  const [year, month, day] = (parts ?? []).slice(1).map(Number);
  const real =
    year !== undefined &&
    month !== undefined &&
    day !== undefined &&
    new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day &&
    month >= 1 &&
    month <= 12;
  if (!real) refuse(400, 'qv_date must be a date like 2027/03/07');
}

/** `qv_time` as the client sends it: "9:5:7", hours 0 to 23 and no leading zeros needed. */
export function sentTime(request: Request): void {
  const parts = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(optional(request, 'qv_time'));
  const [hours = 99, minutes = 99, seconds = 99] = (parts ?? []).slice(1).map(Number);
  if (hours > 23 || minutes > 59 || seconds > 59) {
    refuse(400, 'qv_time must be a time like 9:5:7');
  }
}

/**
 * The date and time that readers see, from the server's clock in UTC and in the form the
 * client sends them: what a writer's device sends is checked, never shown, so its clock
 * and time zone tell nobody which talks came from it.
 */
export function stamp(now: number): { date: string; time: string } {
  const at = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${at.getUTCFullYear()}/${two(at.getUTCMonth() + 1)}/${two(at.getUTCDate())}`,
    time: `${at.getUTCHours()}:${at.getUTCMinutes()}:${at.getUTCSeconds()}`,
  };
}
