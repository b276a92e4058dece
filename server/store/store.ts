import type {
  AddedComment,
  BlockedRecord,
  CommentRecord,
  CommentSource,
  Device,
  FeedFilter,
  MaskNamer,
  NewComment,
  NewTalk,
  NotificationType,
  PageAt,
  Recipient,
  TakeBack,
  TalkRecord,
  Viewer,
  WebPushSubscriptionRecord,
} from './records.ts';
import type {
  CaseDetail,
  CaseState,
  CaseSummary,
  DecideResult,
  FiledReport,
  ItemRef,
  ItemWriter,
  NewReport,
  OutcomeMail,
  PrunedModeration,
  StoredDecision,
  WriteBar,
} from './moderation-records.ts';

import type {
  AuditEntry,
  AuditFilter,
  DeletedDevice,
  DeviceExport,
  HourActivity,
  HourSamples,
  ItemContext,
  LiftedBars,
  NewAuditEntry,
  ProcessSample,
  QueueAt,
  QueueItem,
  WriterItem,
} from './operator-records.ts';

export type * from './records.ts';
export type * from './moderation-records.ts';
export type * from './operator-records.ts';

/**
 * The server's storage as its operations use it, on either engine: SQLite embedded in the
 * process, or a PostgreSQL server that many processes share. Every operation returns a
 * promise; each is atomic on its own (one transaction where it writes several rows). Its
 * methods are declared here once, a group for each concern that every engine writes in a
 * module of its own.
 */
export interface Store
  extends
    DeviceStore,
    TalkStore,
    TakeBackStore,
    FollowStore,
    WordStore,
    PushStore,
    ModerationStore,
    AuditStore,
    QueueStore,
    ActivityStore,
    DeviceDataStore,
    SchemaStore {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /**
   * Runs `work` while no other process sharing the database runs one: start-up work such
   * as filling an empty database, which two processes starting at once must not both do.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Whether another process changed the data since the last call, where the engine can tell
   * at little cost (SQLite's data version); absent where it cannot.
   */
  changedElsewhere?(): boolean;
  /** The engine's pooled connections, where it keeps a pool (PostgreSQL); absent where not. */
  poolStats?(): PoolStats;
}

export interface PoolStats {
  readonly total: number;
  readonly idle: number;
  /** Queries waiting for a connection. */
  readonly waiting: number;
}

export interface DeviceStore {
  registerDevice(token: string, model: string): Promise<Device>;
  deviceByToken(token: string): Promise<Device | undefined>;
  setCountry(deviceId: number, code: string): Promise<void>;
  setLanguage(deviceId: number, code: string): Promise<void>;
  setNotification(deviceId: number, type: NotificationType, on: boolean): Promise<void>;
}

/*
 * What a viewer reads: the talks and comments shown to everyone and, to their writer only,
 * those hidden while they await review (marked `review`). Removed ones are gone for all, as
 * if they had never been. Without a viewer, only what everyone sees.
 */
export interface TalkStore {
  isEmpty(): Promise<boolean>;
  addTalk(talk: NewTalk): Promise<number>;
  talkTitle(talkId: number, viewer?: Viewer): Promise<string | undefined>;
  talk(talkId: number, viewer?: Viewer): Promise<TalkRecord | undefined>;
  hasMask(talkId: number, name: string): Promise<boolean>;
  feed(filter: FeedFilter, at: PageAt, limit: number, viewer?: Viewer): Promise<TalkRecord[]>;

  /** Names the writer's mask in the talk on their first comment; masks are unique per talk. */
  addComment(comment: NewComment, namer: MaskNamer): Promise<AddedComment>;
  /**
   * The followers of the talk that asked for comment notices, leaving out the writer and
   * every device that blocked the writer's mask in that talk; in device order, after
   * `afterDeviceId`, at most `limit`.
   */
  commentRecipients(
    source: CommentSource,
    afterDeviceId: number,
    limit: number,
  ): Promise<Recipient[]>;
  /** A comment without a mask (a ghost); used by the demo data. */
  addGhostComment(talkId: number, content: string, date: string, time: string): Promise<number>;
  comments(talkId: number, viewer: Viewer, at: PageAt, limit: number): Promise<CommentRecord[]>;
  talkExists(talkId: number, viewer?: Viewer): Promise<boolean>;
  /**
   * The id of the talk's newest comment (hidden ones too: it may be too high, never too
   * low), 0 when it has none; undefined when the talk is not shown to everyone.
   */
  newestCommentId(talkId: number): Promise<number | undefined>;
  maskOf(deviceId: number, talkId: number): Promise<string>;
}

/*
 * A writer taking back their own comment or talk: it leaves every reader's answers at once,
 * the talk's writer's included, and no decision on its case brings it back. A case already
 * made of it (or, for a talk, of anything in it) keeps its text as the case's tombstone
 * until the purge; without one its text is emptied at once. Masks stay as they were: none
 * is given or freed. Refused, with nothing changed, to a device that did not write it; an
 * item the device does not see (none, removed, deleted, hidden from it) is none.
 */
export interface TakeBackStore {
  /** The talk's count of comments that everyone sees goes down when everyone saw this one. */
  deleteOwnComment(deviceId: number, commentId: number): Promise<TakeBack>;
  /** Its comments go with it: no one reads them but in the cases made of them. */
  deleteOwnTalk(deviceId: number, talkId: number): Promise<TakeBack>;
}

export interface FollowStore {
  isFollowing(deviceId: number, talkId: number): Promise<boolean>;
  follow(deviceId: number, talkId: number): Promise<void>;
  unfollow(deviceId: number, talkId: number): Promise<void>;
  block(deviceId: number, talkId: number, mask: string): Promise<void>;
  unblock(deviceId: number, talkId: number, mask: string): Promise<void>;
  blocked(deviceId: number, offset: number, limit: number): Promise<BlockedRecord[]>;
}

export interface WordStore {
  hasWords(): Promise<boolean>;
  putWords(langCode: string, words: readonly (readonly [string, string])[]): Promise<void>;
  words(langCode: string): Promise<[string, string][]>;
  languages(): Promise<string[]>;
  putTutorial(
    langCode: string,
    talkId: number,
    texts: Readonly<Record<string, string>>,
  ): Promise<void>;
  tutorial(
    langCode: string,
  ): Promise<{ talkId: number; texts: Record<string, string> } | undefined>;
}

export interface PushStore {
  issuePushRegistration(id: string): Promise<void>;
  isPushRegistration(id: string): Promise<boolean>;
  /** Keeps the registration's subscription, replacing its earlier one and any other holder of the endpoint. */
  putWebPushSubscription(
    registrationId: string,
    subscription: WebPushSubscriptionRecord,
  ): Promise<void>;
  webPushSubscription(registrationId: string): Promise<WebPushSubscriptionRecord | undefined>;
  /** Drops the registration's subscription; with an endpoint, only while it is still that one. */
  deleteWebPushSubscription(registrationId: string, endpoint?: string): Promise<void>;
  /** Whether the identifier was issued; when it was, notes that it has just been used. */
  usePushRegistration(id: string): Promise<boolean>;
  /** Forgets identifiers that no device holds and that were last used before `before`. */
  prunePushRegistrations(before: number): Promise<number>;
}

/**
 * Reports, their cases and the decisions on them, bans and mutes, and the outcomes left
 * for reporters. A reporter is only ever known by a keyed hash of its token.
 */
export interface ModerationStore {
  /** When the device first registered; undefined for no such device. */
  deviceRegisteredAt(deviceId: number): Promise<number | undefined>;
  /**
   * Files a report under the item's one case, opening it with `newCaseId` when it has none;
   * a reporter's second report of an item joins the case without counting. A report that
   * brings the current round's weight to `hideAt` hides the item. A decided case that gets
   * a counted report opens again.
   */
  fileReport(report: NewReport): Promise<FiledReport>;
  /** Whether the viewer sees the item: the talk, and the comment in that very talk. */
  itemSeen(item: ItemRef, viewer: Viewer): Promise<boolean>;
  /** Who wrote the item; undefined for a ghost's comment or no such item. */
  itemWriter(item: ItemRef): Promise<ItemWriter | undefined>;
  /** Why the device may not write (in the talk, when one is named) at `now`; undefined when it may. */
  writeBar(
    deviceId: number,
    talkId: number | undefined,
    now: number,
  ): Promise<WriteBar | undefined>;
  /**
   * Decides a case: dismisses its reports (showing a hidden item again), removes its item or
   * restores it; with a ban of its writer and a mute in its talk when asked. The reporters of
   * the round get the outcome in their mailboxes; the next reports start a new round.
   */
  decide(decision: StoredDecision): Promise<DecideResult>;
  /** Cases newest first by their last change, of one state or of all, `limit` from `offset`. */
  cases(state: CaseState | undefined, offset: number, limit: number): Promise<CaseSummary[]>;
  caseDetail(caseId: string): Promise<CaseDetail | undefined>;
  /** The reporters who have outcomes waiting. */
  mailboxReporters(now: number): Promise<string[]>;
  /** Takes (and so removes) what waits for the reporter, oldest first. */
  takeOutcomes(reporter: string, now: number): Promise<OutcomeMail[]>;
  /**
   * Purges the text of items removed before `before`, drops the reports of cases decided
   * before it and outcomes expired by `now`.
   */
  pruneModeration(before: number, now: number): Promise<PrunedModeration>;
}

/** What operators did: sign-ins and decisions, and every look at a writer's items. */
export interface AuditStore {
  addAudit(entry: NewAuditEntry): Promise<number>;
  /** Entries newest first, `limit` of them, as the filter asks. */
  audit(filter: AuditFilter, limit: number): Promise<AuditEntry[]>;
}

/** The cases waiting for an operator, oldest first, with their items in their talks. */
export interface QueueStore {
  /** Cases in one of `states`, oldest first by their opening, `limit` from `at`. */
  queue(states: readonly CaseState[], at: QueueAt, limit: number): Promise<QueueItem[]>;
  queueSize(states: readonly CaseState[]): Promise<number>;
  /**
   * The item's talk and the comments around the item: `around` before and after it (the
   * first ones, for a talk); undefined for no such talk.
   */
  itemContext(item: ItemRef, around: number): Promise<ItemContext | undefined>;
  /** The other items of the item's writer, newest first; empty for a ghost's comment. */
  writerItems(item: ItemRef, limit: number): Promise<WriterItem[]>;
  /** Ends the bans and mutes that the case's decisions gave, as of `now`. */
  liftBars(caseId: string, now: number): Promise<LiftedBars>;
}

/** The counts behind the console's plots. */
export interface ActivityStore {
  /** Talks, comments, reports and decisions of each hour in [since, until) that had any. */
  activity(since: number, until: number): Promise<HourActivity[]>;
  /** For cases first decided in [since, until): the time from their opening to that decision. */
  firstDecisionTimes(since: number, until: number): Promise<number[]>;
  /** Keeps one process's minute; a second sample of that minute replaces the first. */
  addSample(sample: ProcessSample): Promise<void>;
  /** The processes' samples by hour, from `since`. */
  samples(since: number, until: number): Promise<HourSamples[]>;
  /** Forgets samples older than `before`. */
  pruneSamples(before: number): Promise<number>;
}

/**
 * A device's data, as its owner may ask an operator to show or delete it. `reporter` is
 * the keyed hash its reports are filed under.
 */
export interface DeviceDataStore {
  exportDevice(token: string, reporter: string): Promise<DeviceExport | undefined>;
  /**
   * Deletes the device and what it wrote and set. Items that a case refers to stay as the
   * case's tombstones, moved to `placeholderToken`, a device that nobody holds: a removed
   * item keeps its text until the purge, any other is emptied and removed. The reports it
   * filed stay for their cases without their reporter.
   */
  deleteDevice(
    token: string,
    reporter: string,
    placeholderToken: string,
    now: number,
  ): Promise<DeletedDevice | undefined>;
}

export interface SchemaStore {
  /** "ok" when the engine finds its files sound. */
  integrityCheck(): Promise<string>;
  /** Talks whose stored counts differ from their rows; empty when all hold. */
  countMismatches(): Promise<number[]>;
  /** The schema version that the forward-only migrations have reached. */
  schemaVersion(): Promise<number>;
}

/** A method as an engine that answers at once has it: the promise's value, given directly. */
type AtOnce<M> = M extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : M;

/** Any group of the store's methods as a synchronous engine implements them. */
export type Sync<T> = { [K in keyof T]: AtOnce<T[K]> };

/**
 * The store as a synchronous engine (SQLite in the process) implements it. `exclusive` is
 * left to the wrapper that makes it a `Store`: one process owns such an engine's start-up.
 */
export type SyncStore = Sync<Omit<Store, 'exclusive'>>;
