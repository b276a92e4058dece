import { describe, expect, it } from 'vitest';
import { configFromEnv, defaultConfig } from './config.ts';

describe('settings of the server', () => {
  it('read the limits and their switches from the environment', () => {
    const config = configFromEnv({
      SQLITE_SYNCHRONOUS: 'full',
      ALLOWED_ORIGINS: 'https://app.example, http://192.168.1.5:8080',
      WRITE_LIMIT_PER_TOKEN: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '16',
      SERVE_SOURCE_MAPS: '1',
    });
    expect(config.sqliteSynchronous).toBe('FULL');
    expect(config.allowedOrigins).toEqual(['https://app.example', 'http://192.168.1.5:8080']);
    expect(config.writeLimitPerToken).toBe(0);
    expect(config.maxConnectionsPerAddress).toBe(16);
    expect(config.serveSourceMaps).toBe(true);
    expect(configFromEnv({})).toEqual(defaultConfig);
  });

  it.each([
    [{ SQLITE_SYNCHRONOUS: 'fast' }, /SQLITE_SYNCHRONOUS must be one of/],
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, /not an origin/],
    [{ ALLOWED_ORIGINS: '*' }, /not an origin/],
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS must not be longer/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number of at least 1/],
    [{ PUSH_KEPT_TOTAL: 'lots' }, /PUSH_KEPT_TOTAL must be a whole number/],
  ])('stop the start on %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
