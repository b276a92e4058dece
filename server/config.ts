/** Settings of the reference server, read once from the environment at start. */
export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dbFile: string;
  /** A PostgreSQL server's address; "" keeps the data in the SQLite file `dbFile`. */
  readonly databaseUrl: string;
  /** Connections to PostgreSQL that one process keeps open at most. */
  readonly databasePoolSize: number;
  /** A Redis server's address for the push channel that many processes share; "" keeps it in memory. */
  readonly redisUrl: string;
  /** Server processes on the one port; more than one needs Redis for the push channel. */
  readonly workers: number;
  readonly feedPageSize: number;
  readonly commentPageSize: number;
  readonly blockedPageSize: number;
  /** Lowest `qv_gm_version` that the feed requests may carry. */
  readonly minFeedVersion: number;
  /** Lowest `qv_gm_version` that the talk-detail request may carry. */
  readonly minTalkVersion: number;
  /** When set, every feed answer carries it as the news notice. */
  readonly newsText: string;
  /** Service-authored text of the version notice. */
  readonly versionMessage: string;
  /** The 12-digit sender number that clients pass to their push service. */
  readonly pushSenderId: string;
  /** How long the push hub keeps a notice for a device that is not connected. */
  readonly pushRetentionMs: number;
  readonly maxBodyBytes: number;
  /** Folder of the built client; "" serves no pages. */
  readonly staticDir: string;
  /** Fill an empty database with the demo talks (the word sets and tutorials always go in). */
  readonly demoSeed: boolean;
  /** The VAPID key pair (base64url); both "" to make one on the first start and keep it. */
  readonly vapidPublicKey: string;
  readonly vapidPrivateKey: string;
  /** Contact of whoever runs the server, given to push services: a mailto: or https: URL. */
  readonly vapidSubject: string;
  /** Where a VAPID key pair made by the server is kept; "" for beside the database file. */
  readonly vapidKeyFile: string;
  /** Most Web Push messages sent per second; each costs about a millisecond of CPU. */
  readonly webPushRate: number;
  /** Most Web Push messages waiting to go; the oldest give way beyond it. */
  readonly webPushQueue: number;
  /**
   * Push services that subscriptions may name: host names (their subdomains included),
   * reached over HTTPS on port 443 only; an origin ("https://host:port", or "http://host:port"
   * for a push service on the same machine) allows that one scheme, host and port.
   */
  readonly webPushHosts: readonly string[];
  /** SQLite's `synchronous`: NORMAL may lose the last commits on a power loss, FULL does not. */
  readonly sqliteSynchronous: SqliteSynchronous;
  /** Origins besides the server's own whose pages may call the endpoint and the push hub. */
  readonly allowedOrigins: readonly string[];
  /** Notices kept for one device that is not connected; the oldest give way beyond it. */
  readonly pushKeptPerDevice: number;
  /** Notices kept for all such devices together; the oldest give way beyond it. */
  readonly pushKeptTotal: number;
  /** Recipients handed their notice in one turn of the event loop. */
  readonly pushFanOutBatch: number;
  /** Comments whose notices may wait to go out; the notices of further ones are dropped. */
  readonly pushFanOutQueue: number;
  /** A push identifier that no device holds is forgotten after this long unused. */
  readonly pushRegistrationIdleMs: number;
  /** Writes per minute (and at once) of one token; 0 sets no limit. */
  readonly writeLimitPerToken: number;
  /** Writes per minute (and at once) from one address, push registrations and tickets included. */
  readonly writeLimitPerAddress: number;
  /**
   * Requests to the endpoint per minute from one address (an IPv6 /64) in each process,
   * reads and writes alike; 0 sets no limit.
   */
  readonly readLimitPerAddress: number;
  /** Requests of one address that may come at once before the rate above holds them back. */
  readonly readBurstPerAddress: number;
  /**
   * Requests of one address in progress at once; further ones wait in their address's line
   * while other addresses' go on. 0 sets no share.
   */
  readonly requestsAtOncePerAddress: number;
  /** Time in which a request's headers must have come. */
  readonly headersTimeoutMs: number;
  /** Time in which a whole request, body included, must have come (push streams send none). */
  readonly requestTimeoutMs: number;
  /** Open connections in all; further ones get 503 and are closed. */
  readonly maxConnections: number;
  /** Open connections from one address; further ones get 503 and are closed. */
  readonly maxConnectionsPerAddress: number;
  /**
   * Push streams that one process holds; further ones get 503. Below `maxConnections`, so
   * that held streams always leave room for requests.
   */
  readonly maxStreams: number;
  /** Push streams from one address (an IPv6 /64); below `maxConnectionsPerAddress`. */
  readonly maxStreamsPerAddress: number;
  /**
   * A push stream whose frames have waited unsent this long (its client does not read) is
   * ended, and with it what the system holds for it.
   */
  readonly pushStreamStallMs: number;
  /** Whether the source maps of the build are served (for debugging a deployment). */
  readonly serveSourceMaps: boolean;
  /** How log lines are written: today's plain lines, or one JSON object a line. */
  readonly logFormat: LogFormat;
  /** The bearer token `/metrics` asks for; "" answers only requests from this machine. */
  readonly metricsToken: string;
  /** How long a stopping server lets the requests under way finish. */
  readonly shutdownGraceMs: number;
  /** Where scheduled backups go; "" makes none. */
  readonly backupDir: string;
  /** Hours between scheduled backups; 0 makes none. */
  readonly backupEveryHours: number;
  /** Scheduled backups kept; older ones are removed. */
  readonly backupKeep: number;
  /** The scrypt hash of the one operator's password; "" when none is given this way. */
  readonly operatorPasswordHash: string;
  /** The one operator's password in clear, hashed in memory at start; "" when none. */
  readonly operatorPassword: string;
  /** A file of `name:hash` lines, one operator each; "" when none. */
  readonly operatorsFile: string;
  /** How long an operator's sign-in lasts. */
  readonly operatorSessionHours: number;
  /**
   * Whether the server stands behind a proxy that it may believe: its X-Forwarded-Proto
   * tells whether the browser came over HTTPS, its X-Forwarded-For whom the console's
   * sign-in limit counts.
   */
  readonly trustProxy: boolean;
  /** Weight of reports from distinct devices that hides an item until review; 0 never hides. */
  readonly reportHideThreshold: number;
  /** A device registered less than this many hours ago weighs half in that count. */
  readonly reportNewDeviceHours: number;
  /** Reports one device may file in 24 hours; 0 sets no limit. */
  readonly reportLimitPerDay: number;
  /** Days that a removed item's text (its tombstone) and decided cases' reports are kept. */
  readonly moderationKeepDays: number;
  /** The key of the reporters' hash (base64url, 32 bytes or more); "" to make one and keep it. */
  readonly moderationKey: string;
  /** Where a key made by the server is kept; "" for beside the database file. */
  readonly moderationKeyFile: string;
  /** The word filter's rules, one a line: a pattern, then block or hold; "" for none. */
  readonly wordFilterFile: string;
}

export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** The push services of the common browsers. */
export const DEFAULT_WEB_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

export const SQLITE_SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'] as const;
export type SqliteSynchronous = (typeof SQLITE_SYNCHRONOUS)[number];

export const defaultConfig: ServerConfig = {
  port: 8080,
  host: '0.0.0.0',
  dbFile: 'data/kestrune.db',
  databaseUrl: '',
  databasePoolSize: 10,
  redisUrl: '',
  workers: 1,
  feedPageSize: 20,
  commentPageSize: 20,
  blockedPageSize: 50,
  minFeedVersion: 2,
  minTalkVersion: 1,
  newsText: '',
  versionMessage:
    'This version of the app is no longer supported.<br>Please install the new version.',
  pushSenderId: '583019264705',
  pushRetentionMs: 10 * 60 * 1000,
  maxBodyBytes: 65536,
  staticDir: 'dist',
  demoSeed: true,
  vapidPublicKey: '',
  vapidPrivateKey: '',
  vapidSubject: 'mailto:push@kestrune.invalid',
  vapidKeyFile: '',
  webPushRate: 200,
  webPushQueue: 10_000,
  webPushHosts: DEFAULT_WEB_PUSH_HOSTS,
  sqliteSynchronous: 'NORMAL',
  allowedOrigins: [],
  pushKeptPerDevice: 20,
  pushKeptTotal: 20_000,
  pushFanOutBatch: 500,
  pushFanOutQueue: 10_000,
  pushRegistrationIdleMs: 30 * 24 * 60 * 60 * 1000,
  writeLimitPerToken: 30,
  writeLimitPerAddress: 120,
  readLimitPerAddress: 1200,
  readBurstPerAddress: 200,
  requestsAtOncePerAddress: 8,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  maxStreams: 8000,
  maxStreamsPerAddress: 128,
  pushStreamStallMs: 120_000,
  serveSourceMaps: false,
  logFormat: 'text',
  metricsToken: '',
  shutdownGraceMs: 10_000,
  backupDir: '',
  backupEveryHours: 0,
  backupKeep: 7,
  operatorPasswordHash: '',
  operatorPassword: '',
  operatorsFile: '',
  operatorSessionHours: 12,
  trustProxy: false,
  reportHideThreshold: 3,
  reportNewDeviceHours: 24,
  reportLimitPerDay: 50,
  moderationKeepDays: 180,
  moderationKey: '',
  moderationKeyFile: '',
  wordFilterFile: '',
};

type Env = Readonly<Record<string, string | undefined>>;

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw;
}

function base64urlBytes(value: string): number {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : -1;
}

/** A key pair given in the settings: both halves or neither, each of its proper length. */
function vapidKeys(env: Env): { vapidPublicKey: string; vapidPrivateKey: string } {
  const vapidPublicKey = text(env, 'VAPID_PUBLIC_KEY', '');
  const vapidPrivateKey = text(env, 'VAPID_PRIVATE_KEY', '');
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  }
  if (vapidPublicKey !== '') {
    // Neither value goes into the message: the private key is a secret.
    if (base64urlBytes(vapidPublicKey) !== 65) {
      throw new Error('VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in base64url');
    }
    if (base64urlBytes(vapidPrivateKey) !== 32) {
      throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in base64url');
    }
  }
  return { vapidPublicKey, vapidPrivateKey };
}

function vapidSubject(env: Env): string {
  const subject = text(env, 'VAPID_SUBJECT', defaultConfig.vapidSubject);
  let protocol = '';
  try {
    protocol = new URL(subject).protocol;
  } catch {
    // Reported below.
  }
  if (protocol !== 'mailto:' && protocol !== 'https:') {
    throw new Error('VAPID_SUBJECT must be a mailto: or https: URL');
  }
  return subject;
}

function webPushHosts(env: Env): readonly string[] {
  const raw = env['WEB_PUSH_HOSTS'];
  if (raw === undefined || raw.trim() === '') return DEFAULT_WEB_PUSH_HOSTS;
  const hosts = raw
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  for (const host of hosts) {
    const origin = URL.canParse(host) ? new URL(host) : undefined;
    const isOrigin =
      origin !== undefined &&
      (origin.protocol === 'http:' || origin.protocol === 'https:') &&
      origin.origin === host;
    if (host.includes('://') ? !isOrigin : !/^[a-z0-9.-]+$/.test(host)) {
      throw new Error(
        `WEB_PUSH_HOSTS: "${host}" is neither a host name nor an http:// or https:// origin`,
      );
    }
  }
  return hosts;
}

function synchronous(env: Env): SqliteSynchronous {
  const raw = (env['SQLITE_SYNCHRONOUS'] ?? '').trim().toUpperCase();
  if (raw === '') return defaultConfig.sqliteSynchronous;
  const known = SQLITE_SYNCHRONOUS.find((mode) => mode === raw);
  if (known === undefined) {
    throw new Error(`SQLITE_SYNCHRONOUS must be one of ${SQLITE_SYNCHRONOUS.join(', ')}`);
  }
  return known;
}

/** The reporters' hash key given in the settings: base64url, long enough; "" for none. */
function moderationKey(env: Env): string {
  const key = text(env, 'MODERATION_KEY', '').trim();
  // The value stays out of the message: it is a secret.
  if (key !== '' && base64urlBytes(key) < 32) {
    throw new Error('MODERATION_KEY must be at least 32 bytes in base64url');
  }
  return key;
}

/** A comma-separated list of origins such as "https://app.example"; each must be a bare origin. */
function origins(env: Env): string[] {
  const list = (env['ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of list) {
    let origin = '';
    try {
      origin = new URL(entry).origin;
    } catch {
      // Reported below.
    }
    if (origin !== entry) {
      throw new Error(
        `ALLOWED_ORIGINS holds "${entry}", which is not an origin like https://a.example`,
      );
    }
  }
  return list;
}

/** The connection caps and the push stream caps below them. */
function streamCaps(env: Env) {
  const maxConnections = int(env, 'MAX_CONNECTIONS', defaultConfig.maxConnections, 1);
  const maxConnectionsPerAddress = int(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    defaultConfig.maxConnectionsPerAddress,
    1,
  );
  // Unless told, the stream caps keep their defaults' share of the connection caps.
  const share = (cap: number, of: number, whole: number) =>
    Math.max(1, Math.floor((cap * of) / whole));
  const maxStreams = int(
    env,
    'MAX_STREAMS',
    share(defaultConfig.maxStreams, maxConnections, defaultConfig.maxConnections),
    1,
  );
  const maxStreamsPerAddress = int(
    env,
    'MAX_STREAMS_PER_ADDRESS',
    share(
      defaultConfig.maxStreamsPerAddress,
      maxConnectionsPerAddress,
      defaultConfig.maxConnectionsPerAddress,
    ),
    1,
  );
  // Streams stay open; at the connection cap they would leave no room for a request.
  if (maxStreams >= maxConnections) throw new Error('MAX_STREAMS must be below MAX_CONNECTIONS');
  if (maxStreamsPerAddress >= maxConnectionsPerAddress) {
    throw new Error('MAX_STREAMS_PER_ADDRESS must be below MAX_CONNECTIONS_PER_ADDRESS');
  }
  return { maxConnections, maxConnectionsPerAddress, maxStreams, maxStreamsPerAddress };
}

function logFormat(env: Env): LogFormat {
  const raw = (env['LOG_FORMAT'] ?? '').trim().toLowerCase();
  if (raw === '') return defaultConfig.logFormat;
  const known = LOG_FORMATS.find((format) => format === raw);
  if (known === undefined) throw new Error(`LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}`);
  return known;
}

/** A switch: 1, true or yes turn it on; empty, 0, false or no leave it off. */
function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no'].includes(raw)) return false;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  throw new Error(`${name} must be 1 or 0`);
}

/** The scrypt hash of a password as `npm run operator -- hash-password` writes it. */
export const PASSWORD_HASH_FORMAT =
  /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]{16,}\$[A-Za-z0-9_-]{32,}$/;

/** Reads the settings; a malformed value stops the start rather than running on a guess. */
export function configFromEnv(env: Env): ServerConfig {
  const pushSenderId = text(env, 'PUSH_SENDER_ID', defaultConfig.pushSenderId);
  if (!/^\d{12}$/.test(pushSenderId)) throw new Error('PUSH_SENDER_ID must be 12 digits');
  const databaseUrl = text(env, 'DATABASE_URL', defaultConfig.databaseUrl);
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  const redisUrl = text(env, 'REDIS_URL', defaultConfig.redisUrl);
  if (redisUrl !== '' && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  }
  const workers = int(env, 'WORKERS', defaultConfig.workers, 1);
  // Tickets, kept notices and live streams must be known to every process that serves.
  if (workers > 1 && redisUrl === '') throw new Error('WORKERS above 1 needs REDIS_URL');
  const keys = vapidKeys(env);
  const vapidKeyFile = text(env, 'VAPID_KEY_FILE', defaultConfig.vapidKeyFile);
  // Processes on other machines must sign with the same pair that the browsers subscribed
  // to, which a key file made beside one machine's database would not give them.
  if (databaseUrl !== '' && keys.vapidPublicKey === '' && vapidKeyFile === '') {
    throw new Error('DATABASE_URL needs VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or VAPID_KEY_FILE');
  }
  const operatorPasswordHash = text(env, 'OPERATOR_PASSWORD_HASH', '').trim();
  // The message never repeats the value: a password pasted there by mistake stays unsaid.
  if (operatorPasswordHash !== '' && !PASSWORD_HASH_FORMAT.test(operatorPasswordHash)) {
    throw new Error(
      'OPERATOR_PASSWORD_HASH must be a hash made by `npm run operator -- hash-password`',
    );
  }
  const metricsToken = text(env, 'METRICS_TOKEN', '');
  if (metricsToken !== '' && metricsToken.length < 16) {
    throw new Error('METRICS_TOKEN must be at least 16 characters');
  }
  const backupDir = text(env, 'BACKUP_DIR', defaultConfig.backupDir);
  const backupEveryHours = int(env, 'BACKUP_EVERY_HOURS', defaultConfig.backupEveryHours, 0);
  if (backupEveryHours > 0 && backupDir === '') {
    throw new Error('BACKUP_EVERY_HOURS needs BACKUP_DIR, the folder the backups go to');
  }
  const key = moderationKey(env);
  const moderationKeyFile = text(env, 'MODERATION_KEY_FILE', defaultConfig.moderationKeyFile);
  // Every process must hash a reporter's token alike, or one device would count twice.
  if (databaseUrl !== '' && key === '' && moderationKeyFile === '') {
    throw new Error('DATABASE_URL needs MODERATION_KEY or MODERATION_KEY_FILE');
  }
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', defaultConfig.headersTimeoutMs, 100);
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', defaultConfig.requestTimeoutMs, 100);
  // The headers are part of the request: their limit cannot be the longer one.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const caps = streamCaps(env);
  return {
    port: int(env, 'PORT', defaultConfig.port, 0),
    host: text(env, 'HOST', defaultConfig.host),
    dbFile: text(env, 'DB_FILE', defaultConfig.dbFile),
    databaseUrl,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', defaultConfig.databasePoolSize, 1),
    redisUrl,
    workers,
    feedPageSize: int(env, 'FEED_PAGE_SIZE', defaultConfig.feedPageSize, 1),
    commentPageSize: int(env, 'COMMENT_PAGE_SIZE', defaultConfig.commentPageSize, 1),
    blockedPageSize: int(env, 'BLOCKED_PAGE_SIZE', defaultConfig.blockedPageSize, 1),
    minFeedVersion: int(env, 'MIN_FEED_VERSION', defaultConfig.minFeedVersion, 0),
    minTalkVersion: int(env, 'MIN_TALK_VERSION', defaultConfig.minTalkVersion, 0),
    newsText: text(env, 'NEWS_TEXT', defaultConfig.newsText),
    versionMessage: text(env, 'VERSION_MESSAGE', defaultConfig.versionMessage),
    pushSenderId,
    pushRetentionMs: int(env, 'PUSH_RETENTION_MS', defaultConfig.pushRetentionMs, 0),
    maxBodyBytes: int(env, 'MAX_BODY_BYTES', defaultConfig.maxBodyBytes, 1024),
    staticDir: text(env, 'STATIC_DIR', defaultConfig.staticDir),
    demoSeed: text(env, 'DEMO_SEED', '1') !== '0',
    ...keys,
    vapidSubject: vapidSubject(env),
    vapidKeyFile,
    webPushRate: int(env, 'WEB_PUSH_RATE', defaultConfig.webPushRate, 1),
    webPushQueue: int(env, 'WEB_PUSH_QUEUE', defaultConfig.webPushQueue, 1),
    webPushHosts: webPushHosts(env),
    sqliteSynchronous: synchronous(env),
    allowedOrigins: origins(env),
    pushKeptPerDevice: int(env, 'PUSH_KEPT_PER_DEVICE', defaultConfig.pushKeptPerDevice, 1),
    pushKeptTotal: int(env, 'PUSH_KEPT_TOTAL', defaultConfig.pushKeptTotal, 1),
    pushFanOutBatch: int(env, 'PUSH_FANOUT_BATCH', defaultConfig.pushFanOutBatch, 1),
    pushFanOutQueue: int(env, 'PUSH_FANOUT_QUEUE', defaultConfig.pushFanOutQueue, 1),
    pushRegistrationIdleMs: int(
      env,
      'PUSH_REGISTRATION_IDLE_MS',
      defaultConfig.pushRegistrationIdleMs,
      60_000,
    ),
    writeLimitPerToken: int(env, 'WRITE_LIMIT_PER_TOKEN', defaultConfig.writeLimitPerToken, 0),
    writeLimitPerAddress: int(
      env,
      'WRITE_LIMIT_PER_ADDRESS',
      defaultConfig.writeLimitPerAddress,
      0,
    ),
    readLimitPerAddress: int(env, 'READ_LIMIT_PER_ADDRESS', defaultConfig.readLimitPerAddress, 0),
    readBurstPerAddress: int(env, 'READ_BURST_PER_ADDRESS', defaultConfig.readBurstPerAddress, 1),
    requestsAtOncePerAddress: int(
      env,
      'REQUESTS_AT_ONCE_PER_ADDRESS',
      defaultConfig.requestsAtOncePerAddress,
      0,
    ),
    headersTimeoutMs,
    requestTimeoutMs,
    ...caps,
    pushStreamStallMs: int(env, 'PUSH_STREAM_STALL_MS', defaultConfig.pushStreamStallMs, 1000),
    serveSourceMaps: text(env, 'SERVE_SOURCE_MAPS', '0') === '1',
    logFormat: logFormat(env),
    metricsToken,
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', defaultConfig.shutdownGraceMs, 0),
    backupDir,
    backupEveryHours,
    backupKeep: int(env, 'BACKUP_KEEP', defaultConfig.backupKeep, 1),
    operatorPasswordHash,
    operatorPassword: text(env, 'OPERATOR_PASSWORD', ''),
    operatorsFile: text(env, 'OPERATORS_FILE', ''),
    operatorSessionHours: int(env, 'OPERATOR_SESSION_HOURS', defaultConfig.operatorSessionHours, 1),
    trustProxy: flag(env, 'TRUST_PROXY'),
    reportHideThreshold: int(env, 'REPORT_HIDE_THRESHOLD', defaultConfig.reportHideThreshold, 0),
    reportNewDeviceHours: int(
      env,
      'REPORT_NEW_DEVICE_HOURS',
      defaultConfig.reportNewDeviceHours,
      0,
    ),
    reportLimitPerDay: int(env, 'REPORT_LIMIT_PER_DAY', defaultConfig.reportLimitPerDay, 0),
    moderationKeepDays: int(env, 'MODERATION_KEEP_DAYS', defaultConfig.moderationKeepDays, 1),
    moderationKey: key,
    moderationKeyFile,
    wordFilterFile: text(env, 'WORD_FILTER_FILE', defaultConfig.wordFilterFile),
  };
}
