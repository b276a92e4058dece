/*
 * Checks how `configFromEnv` turns environment variables into settings, and which values make it
 * throw. Each case passes its own small object instead of touching `process.env`, so the tests
 * share no environment and can run in any order. The groups follow one pattern: defaults for an
 * empty environment, then accepted values, then a table of rejected ones matched against the error
 * text. Where a rejected value may be a secret, the test also asserts that the message does not
 * repeat it.
 */
import webPush from 'web-push';
import { describe, expect, it } from 'vitest';
import { configFromEnv, defaultConfig, DEFAULT_WEB_PUSH_HOSTS } from './config.ts';

/**
 * A real pair is needed because `configFromEnv` checks decoded lengths: 65 bytes for the public
 * key, 32 for the private one. It is made once per run and shared by the cases below.
 */
const keys = webPush.generateVAPIDKeys();

describe('the Web Push settings', () => {
  it('default to a key pair made on the first start and the common push services', () => {
    const config = configFromEnv({});
    expect([config.vapidPublicKey, config.vapidPrivateKey, config.vapidKeyFile]).toEqual([
      '',
      '',
      '',
    ]);
    expect(config.webPushHosts).toEqual(DEFAULT_WEB_PUSH_HOSTS);
    expect(config.vapidSubject).toMatch(/^mailto:/);
  });

  it('take a key pair, a subject and the push services given', () => {
    // The hosts are split at commas, trimmed and lowercased, so " Push.Example.com" comes back as
    // "push.example.com". The two entries with a scheme pass because each equals its own URL
    // origin, port included.
    const config = configFromEnv({
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: 'https://example.com/contact',
      WEB_PUSH_HOSTS: ' Push.Example.com, http://127.0.0.1:9000, https://push.other.example:8443 ',
      WEB_PUSH_RATE: '50',
    });
    expect(config).toMatchObject({
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
      vapidSubject: 'https://example.com/contact',
      webPushHosts: [
        'push.example.com',
        'http://127.0.0.1:9000',
        'https://push.other.example:8443',
      ],
      webPushRate: 50,
    });
  });

  // Each row breaks one rule. With the halves swapped, the public key is checked first and has 32
  // bytes instead of 65, so the error names VAPID_PUBLIC_KEY. "push.example.com/x" has no "://"
  // and fails the host name pattern, while the https entry with a path fails because its origin,
  // which drops "/x", differs from the entry.
  it.each([
    ['a public key alone', { VAPID_PUBLIC_KEY: keys.publicKey }, /go together/],
    ['a private key alone', { VAPID_PRIVATE_KEY: keys.privateKey }, /go together/],
    [
      'halves swapped',
      { VAPID_PUBLIC_KEY: keys.privateKey, VAPID_PRIVATE_KEY: keys.publicKey },
      /VAPID_PUBLIC_KEY must be/,
    ],
    ['a subject of another scheme', { VAPID_SUBJECT: 'http://example.com' }, /VAPID_SUBJECT/],
    ['a subject that is no URL', { VAPID_SUBJECT: 'admin' }, /VAPID_SUBJECT/],
    ['a host with a path', { WEB_PUSH_HOSTS: 'push.example.com/x' }, /WEB_PUSH_HOSTS/],
    [
      'an origin with a path',
      { WEB_PUSH_HOSTS: 'https://push.example.com:8443/x' },
      /WEB_PUSH_HOSTS/,
    ],
    ['an origin of another scheme', { WEB_PUSH_HOSTS: 'ftp://push.example.com' }, /WEB_PUSH_HOSTS/],
    ['a rate of nothing', { WEB_PUSH_RATE: '0' }, /WEB_PUSH_RATE/],
  ])('stop the start for %s, naming no key', (_case, env, message) => {
    // Stays undefined if nothing is thrown; "undefined" then fails the message match, so a value
    // wrongly accepted cannot pass unnoticed.
    let thrown: unknown;
    try {
      configFromEnv(env);
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toMatch(message);
    // Matters most for the swapped halves, where the private key sits in the variable that the
    // error is about.
    expect(String(thrown)).not.toContain(keys.privateKey);
  });
});

describe('the settings of many processes', () => {
  it('default to one process on the SQLite file with the push channel in memory', () => {
    expect(configFromEnv({})).toMatchObject({ databaseUrl: '', redisUrl: '', workers: 1 });
  });

  it('take PostgreSQL, Redis, the processes and a shared key pair', () => {
    // These settings depend on each other: four workers need REDIS_URL, and DATABASE_URL needs
    // both a Web Push key source and a reporter key source. Dropping one of those makes the call
    // throw.
    const config = configFromEnv({
      DATABASE_URL: 'postgres://kestrune@db.internal/kestrune',
      DATABASE_POOL_SIZE: '20',
      REDIS_URL: 'redis://cache.internal:6379',
      WORKERS: '4',
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      MODERATION_KEY_FILE: '/run/secrets/moderation-key',
    });
    expect(config).toMatchObject({
      databaseUrl: 'postgres://kestrune@db.internal/kestrune',
      databasePoolSize: 20,
      redisUrl: 'redis://cache.internal:6379',
      workers: 4,
    });
  });

  // The two PostgreSQL rows each supply the other key's file, so that just the named key is
  // missing. The Web Push keys are checked before the reporter key; without VAPID_KEY_FILE the
  // last row would stop at the earlier error.
  it.each([
    ['a database of another kind', { DATABASE_URL: 'mysql://db/k' }, /DATABASE_URL/],
    ['Redis by another scheme', { REDIS_URL: 'http://cache' }, /REDIS_URL/],
    ['no processes', { WORKERS: '0' }, /WORKERS/],
    ['several processes without Redis', { WORKERS: '2' }, /needs REDIS_URL/],
    [
      'PostgreSQL with a key pair made on one machine',
      { DATABASE_URL: 'postgres://db/k', MODERATION_KEY_FILE: '/k' },
      /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or VAPID_KEY_FILE/,
    ],
    [
      'PostgreSQL with a reporter key made on one machine',
      { DATABASE_URL: 'postgres://db/k', VAPID_KEY_FILE: '/v' },
      /MODERATION_KEY or MODERATION_KEY_FILE/,
    ],
  ])('stop the start for %s', (_case, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('settings of the server', () => {
  it('read the limits and their switches from the environment', () => {
    const config = configFromEnv({
      SQLITE_SYNCHRONOUS: 'full',
      ALLOWED_ORIGINS: 'https://app.example, http://192.168.1.5:8080',
      WRITE_LIMIT_PER_TOKEN: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '16',
      SERVE_SOURCE_MAPS: '1',
    });
    // Modes are uppercased before the lookup, so "full" is accepted.
    expect(config.sqliteSynchronous).toBe('FULL');
    expect(config.allowedOrigins).toEqual(['https://app.example', 'http://192.168.1.5:8080']);
    expect(config.writeLimitPerToken).toBe(0);
    // Without MAX_STREAMS_PER_ADDRESS the next value is derived: 128 × 16 / 256 = 8, rounded down
    // and at least 1.
    expect(config.maxConnectionsPerAddress).toBe(16);
    // The stream cap keeps its default's share of the connection cap it must stay below.
    expect(config.maxStreamsPerAddress).toBe(8);
    // Explicit stream caps win over the derived share, which for 30 connections would be 8000 × 30
    // / 10000 = 24.
    expect(configFromEnv({ MAX_STREAMS: '20', MAX_CONNECTIONS: '30' })).toMatchObject({
      maxStreams: 20,
      maxConnections: 30,
    });
    expect(config.serveSourceMaps).toBe(true);
    // Catches a setting whose fallback in `configFromEnv` drifts from `defaultConfig`.
    expect(configFromEnv({})).toEqual(defaultConfig);
  });

  // Some rows clash with a default rather than with another given value: 40000 ms for the headers
  // exceeds the default 30000 ms for the request, and 10000 streams equal the default connection
  // cap. Equal caps are refused, as the row with 8 and 8 shows too.
  it.each([
    [{ SQLITE_SYNCHRONOUS: 'fast' }, /SQLITE_SYNCHRONOUS must be one of/],
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, /not an origin/],
    [{ ALLOWED_ORIGINS: '*' }, /not an origin/],
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS must not be longer/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number of at least 1/],
    [{ PUSH_KEPT_TOTAL: 'lots' }, /PUSH_KEPT_TOTAL must be a whole number/],
    [{ MAX_STREAMS: '10000' }, /MAX_STREAMS must be below MAX_CONNECTIONS/],
    [
      { READ_BURST_PER_ADDRESS: '0' },
      /READ_BURST_PER_ADDRESS must be a whole number of at least 1/,
    ],
    [
      { MAX_CONNECTIONS_PER_ADDRESS: '8', MAX_STREAMS_PER_ADDRESS: '8' },
      /MAX_STREAMS_PER_ADDRESS must be below MAX_CONNECTIONS_PER_ADDRESS/,
    ],
  ])('stop the start on %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('the moderation settings', () => {
  it('default to hiding at three reports, half weight for a day-old device, fifty a day', () => {
    expect(configFromEnv({})).toMatchObject({
      reportHideThreshold: 3,
      reportNewDeviceHours: 24,
      reportLimitPerDay: 50,
      moderationKeepDays: 180,
      moderationKey: '',
      moderationKeyFile: '',
      wordFilterFile: '',
    });
  });

  it('take hiding off, the limits, a given key and a filter file', () => {
    // Exactly 32 bytes, the shortest key accepted.
    const key = Buffer.alloc(32, 7).toString('base64url');
    // With DATABASE_URL set, the given key stands in for MODERATION_KEY_FILE; VAPID_KEY_FILE is
    // there just to meet the other key rule.
    expect(
      configFromEnv({
        REPORT_HIDE_THRESHOLD: '0',
        REPORT_LIMIT_PER_DAY: '0',
        MODERATION_KEEP_DAYS: '30',
        MODERATION_KEY: key,
        WORD_FILTER_FILE: '/etc/kestrune/words.txt',
        DATABASE_URL: 'postgres://db/k',
        VAPID_KEY_FILE: '/v',
      }),
    ).toMatchObject({
      reportHideThreshold: 0,
      reportLimitPerDay: 0,
      moderationKeepDays: 30,
      moderationKey: key,
      wordFilterFile: '/etc/kestrune/words.txt',
    });
  });

  // The first key is valid base64url but its 7 characters give only 5 bytes. The second is long
  // enough, yet its space and "!" are outside the alphabet, which counts as -1 bytes and so fails
  // the same check.
  it.each<[Record<string, string>, RegExp]>([
    [{ REPORT_HIDE_THRESHOLD: '-1' }, /REPORT_HIDE_THRESHOLD/],
    [{ REPORT_NEW_DEVICE_HOURS: 'a day' }, /REPORT_NEW_DEVICE_HOURS/],
    [{ MODERATION_KEEP_DAYS: '0' }, /MODERATION_KEEP_DAYS/],
    [{ MODERATION_KEY: 'c2hvcnQ' }, /MODERATION_KEY must be at least 32 bytes/],
    [{ MODERATION_KEY: 'not base64url!' + 'x'.repeat(40) }, /MODERATION_KEY must be/],
  ])('stop the start on %o, naming no key', (env, message) => {
    let thrown: unknown;
    try {
      configFromEnv(env);
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toMatch(message);
    const key = env['MODERATION_KEY'];
    // Rows about other settings carry no key to look for.
    if (key !== undefined) expect(String(thrown)).not.toContain(key);
  });
});

describe('the settings of operating and the console', () => {
  it('default to the plain log, metrics for this machine, a ten-second stop and no console', () => {
    // An empty backup folder is allowed here because the interval is 0; a positive interval would
    // require one.
    expect(configFromEnv({})).toMatchObject({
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
    });
  });

  it('take what they are given', () => {
    // Only the shape is checked at this stage: three numbers, then at least 16 and at least 32
    // base64url characters. Filler letters therefore pass.
    const hash = `scrypt$32768$8$1$${'a'.repeat(22)}$${'b'.repeat(43)}`;
    expect(
      configFromEnv({
        LOG_FORMAT: 'JSON',
        METRICS_TOKEN: 'a-token-of-sixteen',
        SHUTDOWN_GRACE_MS: '2500',
        BACKUP_DIR: '/backups',
        BACKUP_EVERY_HOURS: '6',
        BACKUP_KEEP: '3',
        OPERATOR_PASSWORD_HASH: hash,
        OPERATORS_FILE: '/etc/kestrune/operators',
        OPERATOR_SESSION_HOURS: '2',
        TRUST_PROXY: '1',
      }),
    ).toMatchObject({
      logFormat: 'json',
      metricsToken: 'a-token-of-sixteen',
      shutdownGraceMs: 2500,
      backupDir: '/backups',
      backupEveryHours: 6,
      backupKeep: 3,
      operatorPasswordHash: hash,
      operatorsFile: '/etc/kestrune/operators',
      operatorSessionHours: 2,
      trustProxy: true,
    });
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT must be one of text, json/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16 characters/],
    [{ BACKUP_EVERY_HOURS: '24' }, /BACKUP_EVERY_HOURS needs BACKUP_DIR/],
    [{ BACKUP_KEEP: '0' }, /BACKUP_KEEP/],
    [{ OPERATOR_SESSION_HOURS: '0' }, /OPERATOR_SESSION_HOURS/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY must be 1 or 0/],
    // A password pasted where its hash belongs.
    [{ OPERATOR_PASSWORD_HASH: 'hunter2-my-password' }, /OPERATOR_PASSWORD_HASH must be a hash/],
  ])('stop the start on %o, repeating no secret', (env, message) => {
    let thrown: unknown;
    try {
      configFromEnv(env);
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toMatch(message);
    // The two settings in this table whose rejected value may be a secret; rows without them skip
    // the check.
    for (const name of ['METRICS_TOKEN', 'OPERATOR_PASSWORD_HASH']) {
      const secret = env[name];
      if (secret !== undefined) expect(String(thrown)).not.toContain(secret);
    }
  });
});
