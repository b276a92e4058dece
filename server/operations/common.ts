import type { ServerConfig } from '../config.ts';
import type { Device, Store } from '../store.ts';

/** What the push hub is given for each notice. */
export interface Notice {
  readonly title: string;
  readonly message: string;
  readonly additionalData: { readonly talk_id: number };
}

export interface Context {
  readonly storage: Store;
  readonly config: ServerConfig;
  readonly notify: (token: string, notice: Notice) => void;
}

export interface Request {
  readonly fields: URLSearchParams;
  readonly acceptLanguage: string;
}

export type Answer =
  | { readonly status: number; readonly kind: 'json'; readonly body: unknown }
  | { readonly status: number; readonly kind: 'text'; readonly body: string };

export const json = (body: unknown): Answer => ({ status: 200, kind: 'json', body });
export const text = (body: string): Answer => ({ status: 200, kind: 'text', body });

/** A refusal that reaches the client as its status and a short text. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (status: number, message: string): never => {
  throw new Refusal(status, message);
};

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

/** The device that `qv_token` names, for operations that act for it; 403 otherwise. */
export async function actingDevice(ctx: Context, request: Request): Promise<Device> {
  const token = optional(request, 'qv_token');
  const device = token === '' ? undefined : await ctx.storage.deviceByToken(token);
  return device ?? refuse(403, 'unknown device');
}

/** The asking device when the token names one; reads work for anyone. */
export async function viewer(ctx: Context, request: Request): Promise<Device | undefined> {
  const token = optional(request, 'qv_token');
  return token === '' ? undefined : ctx.storage.deviceByToken(token);
}

export async function existingTalk(ctx: Context, id: number): Promise<string> {
  return (await ctx.storage.talkTitle(id)) ?? refuse(404, 'no such talk');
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
  dateTime: 32,
} as const;
