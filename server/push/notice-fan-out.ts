import type { Notice } from '../operations/common.ts';
import type { CommentSource, Recipient } from '../store/store.ts';

/**
 * Hands the notice of a new comment to every device that should hear of it, away from the
 * request that added the comment: the answer goes out first, and the recipients are then
 * read a batch at a time, one batch per turn of the event loop, so that a talk with
 * thousands of followers never holds up the requests in between.
 *
 * Each recipient goes to every delivery route in turn. The push hub's event streams are one
 * route; another (a platform push service, say) is one more function in `routes`, which
 * receives the same recipient and notice and decides for itself whether the device is one
 * of its own. A route that throws loses that one delivery, never the rest.
 */

/** One way of reaching a device. */
export type NoticeRoute = (recipient: Recipient, notice: Notice) => void;

export interface FanOutOptions {
  /** Reads the recipients of a comment, in device order after `afterDeviceId`. */
  recipients(
    source: CommentSource,
    afterDeviceId: number,
    limit: number,
  ): Recipient[] | Promise<Recipient[]>;
  readonly routes: readonly NoticeRoute[];
  /** Recipients read and served in one turn. */
  readonly batch: number;
  /** Comments that may wait; the notices of a comment beyond it are dropped. */
  readonly queueLimit: number;
  log?(line: string): void;
}

export interface FanOut {
  /** Queues the notice of a comment; false when the queue was full and it was dropped. */
  announce(source: CommentSource, notice: Notice): boolean;
  /**
   * Drops the notices of the comment (any comment of the talk) that have not gone out yet;
   * those already handed to a route are the routes' to withdraw.
   */
  withdraw(talkId: number, commentId?: number): void;
  /** Comments whose notices have not all gone out. */
  pending(): number;
  /** Resolves once the queue is empty (for tests and an orderly stop). */
  drained(): Promise<void>;
  /** Drops whatever waits; nothing is sent after it. */
  close(): void;
}

interface Job {
  readonly source: CommentSource;
  readonly notice: Notice;
  after: number;
  withdrawn: boolean;
}

export function createNoticeFanOut(options: FanOutOptions): FanOut {
  const log = options.log ?? (() => {});
  const queue: Job[] = [];
  let scheduled: NodeJS.Immediate | undefined;
  // A turn that waits on the database; the next one starts after it.
  let busy = false;
  let closed = false;
  let dropped = 0;
  let waiters: (() => void)[] = [];

  function settle(): void {
    if (queue.length > 0) return;
    const done = waiters;
    waiters = [];
    for (const wake of done) wake();
  }

  async function turn(): Promise<void> {
    scheduled = undefined;
    const job = queue[0];
    if (job === undefined || closed) {
      settle();
      return;
    }
    let batch: Recipient[] = [];
    busy = true;
    try {
      batch = await options.recipients(job.source, job.after, options.batch);
    } catch (error) {
      log(`notice fan-out: recipients not read: ${String(error)}`);
    } finally {
      busy = false;
    }
    if (closed) {
      settle();
      return;
    }
    if (job.withdrawn) {
      const at = queue.indexOf(job);
      if (at >= 0) queue.splice(at, 1);
      schedule();
      return;
    }
    for (const recipient of batch) {
      for (const route of options.routes) {
        try {
          route(recipient, job.notice);
        } catch {
          // One failed delivery costs that delivery only.
        }
      }
    }
    const last = batch[batch.length - 1];
    if (last === undefined || batch.length < options.batch) queue.shift();
    else job.after = last.deviceId;
    schedule();
  }

  function schedule(): void {
    if (scheduled !== undefined || busy || closed) return;
    if (queue.length === 0) {
      settle();
      return;
    }
    scheduled = setImmediate(() => void turn());
  }

  return {
    announce(source, notice) {
      if (closed) return false;
      if (queue.length >= options.queueLimit) {
        dropped += 1;
        // One line per hundred, so that a flood does not flood the log as well.
        if (dropped % 100 === 1) log(`notice fan-out: queue full, ${dropped} comments unannounced`);
        return false;
      }
      queue.push({ source, notice, after: 0, withdrawn: false });
      schedule();
      return true;
    },
    withdraw(talkId, commentId) {
      const concerned = (job: Job) =>
        job.source.talkId === talkId &&
        (commentId === undefined || job.notice.about?.commentId === commentId);
      for (const job of queue) if (concerned(job)) job.withdrawn = true;
      // The job of a turn under way leaves the queue when its turn sees the mark.
      const left = queue.filter((job, i) => !job.withdrawn || (i === 0 && busy));
      queue.splice(0, queue.length, ...left);
      settle();
    },
    pending: () => queue.length,
    drained: () =>
      queue.length === 0 ? Promise.resolve() : new Promise<void>((wake) => waiters.push(wake)),
    close() {
      closed = true;
      if (scheduled !== undefined) clearImmediate(scheduled);
      scheduled = undefined;
      queue.length = 0;
      settle();
    },
  };
}
