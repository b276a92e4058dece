import type webPushModule from 'web-push';
import { noticeData, type PushHubNotice } from '../hub.ts';
import type { NoticeAbout } from '../relay.ts';
import type { WebPushSubscriptionRecord } from '../../store/store.ts';
import type { VapidKeys } from './vapid.ts';

/**
 * Sends notices by Web Push from a queue. Each message is encrypted for its browser and
 * signed (about a millisecond of CPU), so the comment that causes a thousand of them must
 * not make them at once: offering only queues, and the queue is worked in short slices at
 * a bounded rate, giving the server back between slices. A push service that answers 429
 * or 5xx gets the message again later, after its Retry-After when it names one; a 404 or
 * 410 means the browser's subscription has ended, and it is dropped. Endpoints are URLs
 * that deliver to one browser, so they are never logged.
 */

/**
 * How a message ended: sent; ended (the subscription is gone and was dropped); refused
 * (any other 4xx); retried (429, 5xx or no answer, to go again); given up (retries spent or
 * too late); dropped (pushed out of a full queue).
 */
export type SendOutcome = 'sent' | 'ended' | 'refused' | 'retried' | 'given_up' | 'dropped';

export interface WebPushSenderOptions {
  readonly vapid: VapidKeys & { readonly subject: string };
  readonly subscription: (registrationId: string) => WebPushSubscriptionRecord | undefined;
  /** Drops the registration's subscription while it still is the one at `endpoint`. */
  readonly drop: (registrationId: string, endpoint: string) => void;
  /** How long a push service may hold a message for a browser that is not reachable. */
  readonly ttlSeconds: number;
  /** Most messages started per second. */
  readonly perSecond: number;
  /** Most messages waiting; the oldest give way beyond it. */
  readonly maxQueued: number;
  readonly log: (line: string) => void;
  readonly fetch?: typeof fetch;
  /** The Web Push library, when it is already loaded (tests); otherwise loaded when first needed. */
  readonly library?: WebPushLibrary;
  readonly now?: () => number;
  /** First wait before a retry that the push service did not time; doubled each attempt. */
  readonly retryBaseMs?: number;
  readonly maxAttempts?: number;
  readonly timeoutMs?: number;
  /** Told how each message ended, for the metrics. */
  readonly outcome?: (outcome: SendOutcome) => void;
}

export interface WebPushSender {
  /** Queues the notice for the registration's subscription; false when it has none. */
  offer(registrationId: string, notice: PushHubNotice): boolean;
  /** Drops the messages about the comment (any comment of the talk) not yet started; how many. */
  withdraw(about: NoticeAbout): number;
  /** Resolves once nothing waits or is under way. */
  settled(): Promise<void>;
  /** Messages waiting to go. */
  queued(): number;
  /** Drops what waits; messages under way finish on their own. */
  close(): void;
}

interface Job {
  readonly registrationId: string;
  /** Registration and talk: a later comment of the same talk replaces a notice not yet sent. */
  readonly key: string;
  notice: PushHubNotice;
  attempt: number;
  due: number;
  readonly expires: number;
}

/** Time one slice of the queue may take before the server gets the thread back. */
const SLICE_MS = 10;
const MAX_IN_FLIGHT = 64;
const RETRY_BASE_MS = 1000;
const MAX_ATTEMPTS = 5;
const TIMEOUT_MS = 30_000;

/** Milliseconds from now that a Retry-After header names (seconds or an HTTP date). */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What goes to the browser: the fields of a notice and nothing else. */
export function payloadOf(notice: PushHubNotice): string {
  return JSON.stringify(noticeData(notice));
}

const concerns = (notice: PushHubNotice, asked: NoticeAbout): boolean =>
  notice.about !== undefined &&
  notice.about.talkId === asked.talkId &&
  (asked.commentId === undefined || notice.about.commentId === asked.commentId);

type WebPushLibrary = typeof webPushModule;

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const now = options.now ?? Date.now;
  const send = options.fetch ?? fetch;
  const retryBaseMs = options.retryBaseMs ?? RETRY_BASE_MS;
  const maxAttempts = options.maxAttempts ?? MAX_ATTEMPTS;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const burst = Math.max(1, Math.ceil(options.perSecond / 10));
  const vapidDetails = options.vapid;

  let ready: Job[] = [];
  let head = 0;
  const waiting: Job[] = [];
  const unsent = new Map<string, Job>();
  /** Push services that asked for a pause (429), by origin, until when. */
  const paused = new Map<string, number>();
  let inFlight = 0;
  let tokens = burst;
  let refilled = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerDue = Infinity;
  let closed = false;
  let droppedSinceDrained = 0;
  const onSettled: (() => void)[] = [];
  const told = options.outcome ?? (() => {});

  const queuedCount = () => ready.length - head + waiting.length;

  let webPush: WebPushLibrary | undefined = options.library;
  let loading: Promise<void> | undefined;

  function schedule(delayMs: number): void {
    if (closed) return;
    const due = now() + delayMs;
    if (timer !== undefined && timerDue <= due) return;
    if (timer !== undefined) clearTimeout(timer);
    timerDue = due;
    timer = setTimeout(pump, delayMs);
    timer.unref();
  }

  function checkSettled(): void {
    if (queuedCount() > 0 || inFlight > 0) return;
    if (droppedSinceDrained > 0) {
      options.log(`web push: ${droppedSinceDrained} messages dropped from a full queue`);
      droppedSinceDrained = 0;
    }
    for (const done of onSettled.splice(0)) done();
  }

  function offer(registrationId: string, notice: PushHubNotice): boolean {
    if (closed || options.subscription(registrationId) === undefined) return false;
    const key = `${registrationId}\n${notice.additionalData.talk_id}`;
    const pending = unsent.get(key);
    if (pending) {
      pending.notice = notice;
      return true;
    }
    if (queuedCount() >= options.maxQueued) dropOldest();
    const t = now();
    const job: Job = {
      registrationId,
      key,
      notice,
      attempt: 0,
      due: t,
      expires: t + options.ttlSeconds * 1000,
    };
    ready.push(job);
    unsent.set(key, job);
    schedule(0);
    return true;
  }

  function dropOldest(): void {
    const oldest = head < ready.length ? ready[head++] : waiting.shift();
    if (oldest === undefined) return;
    if (unsent.get(oldest.key) === oldest) unsent.delete(oldest.key);
    droppedSinceDrained += 1;
    told('dropped');
  }

  function pump(): void {
    timer = undefined;
    timerDue = Infinity;
    if (closed) return;
    // Its library (a few megabytes in memory) loads when the first message is due to go.
    if (webPush === undefined) {
      loading ??= import('web-push').then(
        (loaded) => {
          webPush = loaded.default;
          schedule(0);
        },
        () => {
          loading = undefined;
          options.log('web push: its library could not be loaded');
          schedule(retryBaseMs);
        },
      );
      return;
    }
    const t = now();
    tokens = Math.min(burst, tokens + ((t - refilled) * options.perSecond) / 1000);
    refilled = t;
    for (let i = waiting.length - 1; i >= 0; i--) {
      const job = waiting[i];
      if (job !== undefined && job.due <= t) {
        waiting.splice(i, 1);
        ready.push(job);
      }
    }
    const sliceStart = performance.now();
    while (
      tokens >= 1 &&
      inFlight < MAX_IN_FLIGHT &&
      head < ready.length &&
      performance.now() - sliceStart < SLICE_MS
    ) {
      const job = ready[head++];
      if (job === undefined) break;
      if (job.expires <= t) {
        if (unsent.get(job.key) === job) unsent.delete(job.key);
        continue;
      }
      const subscription = options.subscription(job.registrationId);
      if (subscription === undefined) {
        if (unsent.get(job.key) === job) unsent.delete(job.key);
        continue;
      }
      const pausedUntil = paused.get(new URL(subscription.endpoint).origin) ?? 0;
      if (pausedUntil > t) {
        job.due = pausedUntil;
        waiting.push(job);
        continue;
      }
      // Under way: a later comment of the talk is a message of its own.
      if (unsent.get(job.key) === job) unsent.delete(job.key);
      tokens -= 1;
      start(job, subscription, webPush);
    }
    if (head > 1024 && head * 2 > ready.length) {
      ready = ready.slice(head);
      head = 0;
    }
    if (head < ready.length) {
      if (tokens < 1) schedule(Math.ceil(((1 - tokens) * 1000) / options.perSecond));
      else if (inFlight < MAX_IN_FLIGHT) schedule(0);
      // Otherwise a message that finishes schedules the next slice.
    } else if (waiting.length > 0) {
      const next = waiting.reduce((soonest, job) => Math.min(soonest, job.due), Infinity);
      schedule(Math.max(0, next - t));
    }
    checkSettled();
  }

  function start(job: Job, subscription: WebPushSubscriptionRecord, lib: WebPushLibrary): void {
    let details: ReturnType<WebPushLibrary['generateRequestDetails']>;
    try {
      details = lib.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: subscription },
        payloadOf(job.notice),
        {
          vapidDetails,
          TTL: Math.max(0, Math.ceil((job.expires - now()) / 1000)),
          urgency: 'normal',
          topic: `talk${job.notice.additionalData.talk_id}`,
        },
      );
    } catch {
      options.log('web push: a message could not be made');
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch sets the length from the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    inFlight += 1;
    send(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : null,
      // A push service answers; it does not send the server elsewhere.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    })
      .then(
        async (response) => {
          await response.body?.cancel().catch(() => undefined);
          outcome(job, subscription, response.status, response.headers.get('retry-after'));
        },
        () => outcome(job, subscription, 0, null),
      )
      .finally(() => {
        inFlight -= 1;
        if (head < ready.length) schedule(0);
        checkSettled();
      });
  }

  function outcome(
    job: Job,
    subscription: WebPushSubscriptionRecord,
    status: number,
    retryAfter: string | null,
  ): void {
    if (status >= 200 && status < 300) {
      told('sent');
      return;
    }
    if (status === 404 || status === 410) {
      told('ended');
      options.drop(job.registrationId, subscription.endpoint);
      options.log('web push: a subscription ended at its push service and was dropped');
      return;
    }
    if (status !== 0 && status !== 429 && status < 500) {
      told('refused');
      options.log(`web push: a message was refused with ${status}`);
      return;
    }
    job.attempt += 1;
    const t = now();
    const named = retryAfterMs(retryAfter, t);
    const wait = named ?? retryBaseMs * 2 ** (job.attempt - 1);
    if (status === 429) paused.set(new URL(subscription.endpoint).origin, t + wait);
    if (closed || job.attempt >= maxAttempts || t + wait >= job.expires) {
      told('given_up');
      options.log(`web push: a message was given up after ${job.attempt} attempts`);
      return;
    }
    told('retried');
    job.due = t + wait;
    waiting.push(job);
    schedule(wait);
  }

  function withdraw(about: NoticeAbout): number {
    const before = queuedCount();
    const stays = (job: Job): boolean => {
      if (!concerns(job.notice, about)) return true;
      if (unsent.get(job.key) === job) unsent.delete(job.key);
      return false;
    };
    ready = ready.slice(head).filter(stays);
    head = 0;
    const waitingLeft = waiting.filter(stays);
    waiting.splice(0, waiting.length, ...waitingLeft);
    const gone = before - queuedCount();
    checkSettled();
    return gone;
  }

  return {
    offer,
    queued: queuedCount,
    withdraw,
    settled: () =>
      new Promise<void>((done) => {
        onSettled.push(done);
        checkSettled();
      }),
    close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      ready = [];
      head = 0;
      waiting.length = 0;
      unsent.clear();
      checkSettled();
    },
  };
}
