import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultConfig, type ServerConfig } from './config.ts';
import { addressKey } from './http/address-key.ts';
import { limitConnections } from './http/connections.ts';
import { createHandler } from './http/http.ts';
import { createNewestComments } from './http/newest-comments.ts';
import {
  openSharedNewestComments,
  type SharedNewestComments,
} from './http/shared-newest-comments.ts';
import { createNoticeFanOut, type FanOut } from './push/notice-fan-out.ts';
import type { Context, NewestComments } from './operations/common.ts';
import { originCheck } from './http/origins.ts';
import { createPushHub, MAX_TICKETS, type PushHub } from './push/hub.ts';
import { redisRelay, type PushRelay } from './push/relay.ts';
import { redisWriteGate } from './http/rate-limit-redis.ts';
import { createFairShare } from './http/fair-share.ts';
import { createRateLimit, createWriteGate, type WriteGate } from './http/rate-limit.ts';
import { failureEpisodes } from './edges/failures.ts';
import { seed } from './seed.ts';
import { openStore } from './store/open-store.ts';
import type { Store } from './store/store.ts';
import { watchedStore } from './store/watched.ts';
import { redisSendQueue } from './push/web-push/shared-queue.ts';
import { createWebPush, type WebPush, type WebPushDeps } from './push/web-push/web-push.ts';
import type { Redis } from 'ioredis';
import type { RequestLog } from './operating/logging.ts';
import type { Metrics } from './operating/metrics.ts';
import { createOperating } from './operating/operating.ts';
import { createRequestTracker, stopTakingRequests, withinGrace } from './operating/shutdown.ts';
import { createConsole, SIGN_INS_PER_MINUTE } from './console/console.ts';
import { loadOperators } from './console/operators.ts';
import {
  memoryAttempts,
  memorySessions,
  redisAttempts,
  redisSessions,
} from './console/sessions.ts';
import { randomBytes } from 'node:crypto';
import { loadReporterKey, reporterKeyFile } from './moderation/reporter-key.ts';
import { createModeration, type ModerationService } from './moderation/service.ts';
import { loadRe2, loadWordFilter } from './moderation/word-filter.ts';

export interface StartOptions extends Partial<ServerConfig> {
  readonly dbFile: string;
  /** Where log lines go; by default nowhere, which suits tests. */
  readonly log?: (line: string) => void;
  /** How Web Push reaches push services; tests point it at a stand-in. */
  readonly webPushTransport?: Pick<WebPushDeps, 'fetch' | 'retryBaseMs'>;
  /** The server's clock; the system's unless told. */
  readonly now?: () => number;
  /** Fill the database at start; the processes of WORKERS=N leave it to the first. */
  readonly seedOnStart?: boolean;
  /** The JSON log's request lines; without them each request has today's plain line. */
  readonly requests?: RequestLog;
  /** The metrics of every process sharing the port (WORKERS=N); this one's own otherwise. */
  readonly allMetrics?: () => Promise<string>;
}

export interface RunningServer {
  /** Origin of the server, such as "http://127.0.0.1:54321". */
  readonly url: string;
  readonly port: number;
  readonly hub: PushHub;
  readonly webPush: WebPush;
  readonly storage: Store;
  readonly fanOut: FanOut;
  /**
   * The newest comment of each talk as this process knows it. Whatever carries notices
   * between server processes calls its `noteComment` (or `invalidate`) for every comment
   * another process stores, so that no empty poll answer here misses it.
   */
  readonly newestComments: NewestComments;
  readonly metrics: Metrics;
  /** Cases and the decisions on them, for the operator's console. */
  readonly moderation: ModerationService;
  /**
   * Stops in order: no new connections, the requests under way answered (for up to the
   * grace time), the push streams told to come back later, then everything closed.
   */
  close(): Promise<void>;
}

/** Opens (and migrates and seeds) the database, then serves everything on one port. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const {
    log = () => {},
    webPushTransport,
    now = Date.now,
    seedOnStart = true,
    requests,
    allMetrics,
    ...overrides
  } = options;
  const config: ServerConfig = { ...defaultConfig, ...overrides };
  // Read before the database opens: a bad key or rule stops the start with nothing to undo.
  const reporterKey = loadReporterKey(
    config.moderationKey,
    reporterKeyFile(config.moderationKeyFile, config.dbFile),
  );
  const wordFilter = loadWordFilter(config.wordFilterFile, { re2: loadRe2(), log });
  // A password in clear is hashed here and goes no further than this call.
  const operators =
    config.operatorPasswordHash !== '' ||
    config.operatorPassword !== '' ||
    config.operatorsFile !== ''
      ? await loadOperators(config)
      : undefined;
  const kept: ServerConfig = { ...config, operatorPassword: '' };
  // A database that is away or full is logged once while it lasts, not once a request.
  const storage = watchedStore(await openStore(config, now), failureEpisodes('storage', log));
  const tracker = createRequestTracker();
  // The gauges read the parts made below once Prometheus asks, by then all there.
  let readyRedis: Redis | undefined;
  const operating = createOperating({
    sources: {
      openConnections: () => connections.open(),
      requestsInFlight: () => tracker.open,
      pushStreams: () => hub.streamCount(),
      keptNotices: () => hub.keptCount(),
      webPushQueued: () => webPush.queued(),
      storePool: () => storage.poolStats?.(),
    },
    checks: {
      store: () => storage.schemaVersion(),
      ...(config.redisUrl === '' ? {} : { redis: () => readyRedis?.ping() ?? Promise.reject() }),
    },
    tracker,
    metricsToken: config.metricsToken,
    log,
    requests,
    allMetrics,
  });
  const { metrics } = operating;
  let sentSinceSample = 0;
  let relay: PushRelay | undefined;
  let webPush: WebPush;
  let writes: WriteGate;
  let closeWrites = async () => {};
  let shared: SharedNewestComments | undefined;
  try {
    if (seedOnStart) await seed(storage, config.demoSeed);
    // PostgreSQL's processes tell each other of their comments, so that each answers the
    // empty poll from memory as on SQLite.
    shared = await openSharedNewestComments(config, {
      newest: (talkId) => storage.newestCommentId(talkId),
      log,
    });
    if (config.redisUrl !== '') {
      relay = await redisRelay(config.redisUrl, {
        keptPerId: config.pushKeptPerDevice,
        keptTotal: config.pushKeptTotal,
        maxTickets: MAX_TICKETS,
        now,
      });
    }
    const limits = {
      perToken: config.writeLimitPerToken,
      perAddress: config.writeLimitPerAddress,
      now,
    };
    let gate: WriteGate;
    if (config.redisUrl === '') gate = createWriteGate(limits);
    else {
      // The processes count the writes of a token or an address together.
      const shared = await redisWriteGate(config.redisUrl, { ...limits, log });
      closeWrites = shared.close;
      gate = shared;
    }
    writes = countingRefusals(gate, metrics);
    if (config.redisUrl !== '') {
      // Its own connection, which fails at once while Redis is away, so that readiness
      // tells it within its second instead of waiting on the others' retries.
      const { Redis } = await import('ioredis');
      readyRedis = new Redis(config.redisUrl, {
        lazyConnect: true,
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
      });
      readyRedis.on('error', () => {});
      await readyRedis.connect().catch(() => {});
    }
    // With Redis, Web Push messages wait in one queue that every process works from.
    const queue =
      config.redisUrl === ''
        ? undefined
        : await redisSendQueue(config.redisUrl, config.webPushQueue);
    webPush = createWebPush({
      config,
      storage,
      log,
      queue,
      outcome: (outcome) => {
        metrics.webPushSend(outcome);
        if (outcome === 'sent') sentSinceSample += 1;
      },
      ...webPushTransport,
    });
  } catch (error) {
    readyRedis?.disconnect();
    await closeWrites();
    await shared?.close();
    await relay?.close();
    await storage.close();
    throw error;
  }
  const origin = originCheck(config.allowedOrigins);
  // What waits for a device goes once its stream is open; moderation is made after the hub.
  let streamOpened = (_token: string): void => {};
  // Reads are counted in each process alone: a round trip to Redis would cost more than most reads.
  const reads = createRateLimit(config.readLimitPerAddress, now, {
    burst: config.readBurstPerAddress,
  });
  const hub = createPushHub({
    retentionMs: config.pushRetentionMs,
    keptPerDevice: config.pushKeptPerDevice,
    keptTotal: config.pushKeptTotal,
    issue: (id) => storage.issuePushRegistration(id),
    isIssued: (id) => storage.usePushRegistration(id),
    origin,
    admit: (address, id) => writes.admit(address, id),
    admitRead: (address) => {
      const key = addressKey(address);
      const wait = reads.wait(key);
      if (wait === 0) reads.take(key);
      return wait;
    },
    relay,
    log,
    now,
    webPush,
    onStream: (id) => streamOpened(id),
    maxStreams: config.maxStreams,
    maxStreamsPerAddress: config.maxStreamsPerAddress,
    addressKey,
    stallMs: config.pushStreamStallMs,
  });
  // The route by which a comment's notice reaches a device: the hub, which takes its stream
  // when one is open and otherwise Web Push or its kept notices.
  const fanOut = createNoticeFanOut({
    recipients: (source, after, limit) => storage.commentRecipients(source, after, limit),
    routes: [(recipient, notice) => hub.notify(recipient.token, notice)],
    batch: config.pushFanOutBatch,
    queueLimit: config.pushFanOutQueue,
    log,
  });
  // Another process on the same SQLite file is heard of through the file's data version.
  const changedElsewhere = storage.changedElsewhere?.bind(storage);
  const newestComments =
    shared?.newestComments ??
    createNewestComments({ newest: (talkId) => storage.newestCommentId(talkId), changedElsewhere });
  const moderation = createModeration({
    store: storage,
    config,
    hub,
    fanOut,
    newestComments,
    filter: wordFilter,
    key: reporterKey,
    now,
    log,
  });
  streamOpened = moderation.streamOpened;
  const gate = moderation.gate;
  const ctx: Context = {
    storage,
    config: kept,
    newestComments,
    announce: (source, notice) => void fanOut.announce(source, notice),
    admitWrite: (address, token) => writes.admit(address, token),
    now,
    moderation: {
      ...gate,
      async file(report) {
        const filed = await gate.file(report);
        if (filed.kind === 'filed' && filed.counted) metrics.reported();
        return filed;
      },
    },
  };
  // The console's sessions and sign-in counts: in Redis, every process knows them.
  const consoleRedis =
    operators === undefined || config.redisUrl === ''
      ? undefined
      : new (await import('ioredis')).Redis(config.redisUrl, { maxRetriesPerRequest: 2 });
  consoleRedis?.on('error', () => {});
  const operatorConsole = createConsole({
    operators,
    sessions: consoleRedis ? redisSessions(consoleRedis) : memorySessions(),
    attempts: consoleRedis
      ? redisAttempts(consoleRedis, SIGN_INS_PER_MINUTE)
      : memoryAttempts(SIGN_INS_PER_MINUTE),
    storage,
    moderation: moderation.service,
    metrics,
    trustProxy: config.trustProxy,
    sessionHours: config.operatorSessionHours,
    live: () => ({ push_streams: hub.streamCount(), web_push_queued: webPush.queued() }),
    now,
    log,
  });
  const server = createServer(
    {
      // A request must bring its headers, and then its body, within these limits; a push
      // stream is a GET whose request ends with its headers, so it is not cut by them.
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often Node looks for requests past their limits; the default 30 s would let a
      // slow request stay that much longer.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    createHandler({
      ctx,
      config,
      hub,
      origin,
      log,
      reads,
      fair: createFairShare(config.requestsAtOncePerAddress),
      watch: operating.watch,
      routes: (req, res, path) =>
        operating.route(req, res, path) ?? operatorConsole.route(req, res, path),
      scope: requests,
    }),
  );
  const connections = limitConnections(server, {
    total: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    log,
  });
  // Polls and streams keep connections open; let close() end them instead of waiting.
  server.keepAliveTimeout = 5000;
  // Push identifiers that no device claimed are forgotten once idle long enough; removed
  // items' texts, decided cases' reports and untaken outcomes once kept long enough.
  const why = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const prune = () =>
    Promise.all([
      storage.prunePushRegistrations(now() - config.pushRegistrationIdleMs).catch((error) => {
        log(`push registrations not pruned: ${why(error)}`);
      }),
      moderation.service.prune().catch((error) => log(`moderation not pruned: ${why(error)}`)),
    ]);
  await prune();
  // Each minute's push streams and Web Push sends, for the console's plots.
  const processName = randomBytes(6).toString('hex');
  const sample = () => {
    const at = now();
    const webPushSent = sentSinceSample;
    sentSinceSample = 0;
    return storage
      .addSample({
        minute: Math.floor(at / 60_000) * 60_000,
        process: processName,
        streams: hub.streamCount(),
        webPushSent,
      })
      .then(() => storage.pruneSamples(at - SAMPLES_KEPT_MS))
      .catch((error) => log(`activity not sampled: ${why(error)}`));
  };
  const sampling = setInterval(() => void sample(), 60_000);
  sampling.unref();
  const pruning = setInterval(
    () => void prune(),
    Math.min(60 * 60 * 1000, config.pushRegistrationIdleMs),
  );
  pruning.unref();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(config.port, config.host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  let closed: Promise<void> | undefined;
  const close = async () => {
    clearInterval(pruning);
    clearInterval(sampling);
    // Real time, whatever the server's clock: a test's clock may stand still.
    const until = performance.now() + config.shutdownGraceMs;
    const answered = await stopTakingRequests(server, tracker, config.shutdownGraceMs);
    if (!answered) log(`stopping: ${tracker.open} requests cut after the grace time`);
    // The comments just answered still reach their followers' open streams.
    await withinGrace(fanOut.drained(), until - performance.now());
    fanOut.close();
    hub.close();
    webPush.close();
    readyRedis?.disconnect();
    operatorConsole.close();
    consoleRedis?.disconnect();
    await sample();
    await closeWrites();
    await shared?.close();
    server.closeAllConnections();
    await storage.close().catch(() => {});
  };
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    hub,
    webPush,
    storage,
    fanOut,
    newestComments,
    moderation: moderation.service,
    metrics,
    close: () => (closed ??= close()),
  };
}

/** How long the processes' minutes are kept for the console's plots. */
const SAMPLES_KEPT_MS = 35 * 24 * 60 * 60 * 1000;

/** The write gate, with each refusal counted. */
function countingRefusals(gate: WriteGate, metrics: Metrics): WriteGate {
  const count = (wait: number) => {
    if (wait > 0) metrics.writeRefused();
    return wait;
  };
  return {
    admit(address, token) {
      const wait = gate.admit(address, token);
      return typeof wait === 'number' ? count(wait) : wait.then(count);
    },
  };
}
