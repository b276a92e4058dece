import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, startRedis } from '../testing/engines.ts';
import { parsePrometheusText, sampleValue } from '../testing/prometheus-text.ts';
import {
  addComment,
  addTalk,
  initialFeed,
  newerComments,
  startTestServer,
  type TestServer,
} from '../testing/protocol.ts';
import { bearerMatches, createOperatingRoutes, fromThisMachine, operatingRoute } from './routes.ts';

const get = async (url: string, headers: Record<string, string> = {}) => {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text: await response.text(),
  };
};

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('/healthz answers as long as the process does', async () => {
    expect(await get(`${server.url}/healthz`)).toMatchObject({
      status: 200,
      text: '{"alive":true}',
    });
  });

  it('/readyz answers 200 and names each part it asked', async () => {
    const answer = await get(`${server.url}/readyz`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ ready: true, checks: { store: 'ok' }, failed: [] });
  });
});

describe('readiness while the server stops', () => {
  it('answers 503 naming the server, without asking the parts', async () => {
    let asked = 0;
    const routes = createOperatingRoutes({
      checks: { store: async () => asked++ },
      stopping: () => true,
      metrics: async () => ({ text: '', contentType: 'text/plain' }),
      metricsToken: '',
      log: () => {},
    });
    const server = createServer((req, res) => {
      const route = operatingRoute(req.url ?? '');
      if (route) void routes(req, res, route);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await get(`http://127.0.0.1:${port}/readyz`);
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.text)).toEqual({
        ready: false,
        checks: { server: 'stopping' },
        failed: ['server'],
      });
      expect(asked).toBe(0);
    } finally {
      server.close();
    }
  });
});

describe('readiness with a part stopped', () => {
  it('answers 503 naming the store once PostgreSQL is stopped', async () => {
    const cluster = await startPostgres();
    const server = await startTestServer({
      databaseUrl: await createDatabase(cluster.url, 'readiness'),
    });
    try {
      expect((await get(`${server.url}/readyz`)).status).toBe(200);
      await cluster.stop();
      const answer = await get(`${server.url}/readyz`);
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.text)).toMatchObject({ ready: false, failed: ['store'] });
      // The process itself still answers: it is alive, only not ready.
      expect((await get(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
      await cluster.stop();
    }
  }, 60_000);

  it('answers 503 naming Redis once Redis is stopped, the store still ok', async () => {
    const redis = await startRedis();
    const server = await startTestServer({ redisUrl: redis.url });
    try {
      expect(JSON.parse((await get(`${server.url}/readyz`)).text)).toMatchObject({
        checks: { store: 'ok', redis: 'ok' },
      });
      await redis.stop();
      const answer = await get(`${server.url}/readyz`);
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.text)).toEqual({
        ready: false,
        checks: { store: 'ok', redis: expect.stringMatching(/^(failed|timeout)$/) },
        failed: ['redis'],
      });
    } finally {
      await server.close();
      await redis.stop();
    }
  }, 60_000);
});

describe('the metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('are strict Prometheus text counting requests by operation and status', async () => {
    await server.register('metrics-writer');
    const talk = JSON.parse(
      (await server.post(addTalk('metrics-writer', 'Counted', 'x'))).text,
    ) as {
      id: number;
    }[];
    const talkId = talk[0]?.id ?? 0;
    await server.post(addComment(talkId, 'metrics-writer', 'one'));
    await server.post(newerComments(0, talkId, 'metrics-writer'));
    await server.post(initialFeed({ type: 'main' }));
    await server.post(addComment(talkId, 'no-such-device', 'refused'));
    await get(`${server.url}/no-such-page`);

    const answer = await get(`${server.url}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = parsePrometheusText(answer.text);
    const requests = (operation: string, status: string) =>
      sampleValue(families, 'kestrune_requests_total', { operation, status });
    expect(requests('addTalk', '200')).toBe(1);
    expect(requests('addComment', '200')).toBe(1);
    expect(requests('addComment', '403')).toBe(1);
    expect(requests('giveNewComments', '200')).toBe(1);
    expect(requests('giveTalks', '200')).toBe(1);
    expect(requests('page', '404')).toBe(1);
    expect(
      sampleValue(families, 'kestrune_request_duration_seconds_count', { operation: 'addComment' }),
    ).toBe(2);
    for (const name of [
      'kestrune_open_connections',
      'kestrune_push_streams',
      'kestrune_push_kept_notices',
      'kestrune_web_push_queued',
      'kestrune_write_refusals_total',
      'kestrune_reports_total',
      'nodejs_eventloop_lag_p99_seconds',
    ]) {
      expect(sampleValue(families, name), name).toBeTypeOf('number');
    }
    // Only the operation names the code knows make series, whatever the requests held.
    const operations = new Set(
      families.get('kestrune_requests_total')?.samples.map((s) => s.labels['operation']),
    );
    expect([...operations].sort()).toEqual(
      ['addComment', 'addTalk', 'giveNewComments', 'giveTalks', 'page', 'sendPhone'].sort(),
    );
  });

  it('count the writes that the limits refuse', async () => {
    const limited = await startTestServer({ writeLimitPerToken: 1 });
    try {
      await limited.register('limited-writer');
      await limited.post(addTalk('limited-writer', 'First', 'x'));
      expect((await limited.post(addTalk('limited-writer', 'Second', 'x'))).status).toBe(429);
      const families = parsePrometheusText((await get(`${limited.url}/metrics`)).text);
      expect(sampleValue(families, 'kestrune_write_refusals_total')).toBeGreaterThanOrEqual(1);
    } finally {
      await limited.close();
    }
  });

  it('show the store pool on PostgreSQL', async () => {
    const cluster = await startPostgres();
    const pgServer = await startTestServer({
      databaseUrl: await createDatabase(cluster.url, 'pooled'),
    });
    try {
      await pgServer.post(initialFeed({ type: 'main' }));
      const families = parsePrometheusText((await get(`${pgServer.url}/metrics`)).text);
      expect(
        sampleValue(families, 'kestrune_store_pool_connections', { state: 'total' }),
      ).toBeGreaterThanOrEqual(1);
    } finally {
      await pgServer.close();
      await cluster.stop();
    }
  }, 60_000);
});

describe('who may read the metrics', () => {
  const TOKEN = 'a-metrics-token-of-some-length';
  let open: TestServer;
  let guarded: TestServer;
  beforeAll(async () => {
    open = await startTestServer();
    guarded = await startTestServer({ metricsToken: TOKEN });
  });
  afterAll(async () => {
    await open.close();
    await guarded.close();
  });

  it.each([
    ['this machine, no token set', 'open', {}, 200],
    [
      'a proxy on this machine passing a request on',
      'open',
      { 'X-Forwarded-For': '203.0.113.9' },
      404,
    ],
    ['the token', 'guarded', { Authorization: `Bearer ${TOKEN}` }, 200],
    ['no token, even from this machine', 'guarded', {}, 401],
    ['a wrong token', 'guarded', { Authorization: 'Bearer not-the-token-at-all' }, 401],
    ['the token under another scheme', 'guarded', { Authorization: `Basic ${TOKEN}` }, 401],
    ['a prefix of the token', 'guarded', { Authorization: `Bearer ${TOKEN.slice(0, 10)}` }, 401],
  ] as const)('%s: %i', async (_who, which, headers, status) => {
    const server = which === 'open' ? open : guarded;
    expect((await get(`${server.url}/metrics`, headers)).status).toBe(status);
  });

  it.each([
    ['127.0.0.1', {}, true],
    ['::1', {}, true],
    ['::ffff:127.0.0.1', {}, true],
    ['10.0.0.5', {}, false],
    ['::ffff:192.168.1.4', {}, false],
    ['127.0.0.1', { forwarded: 'for=198.51.100.1' }, false],
  ] as const)('a request from %s %j is from this machine: %s', (address, headers, local) => {
    const req = { socket: { remoteAddress: address }, headers } as unknown as IncomingMessage;
    expect(fromThisMachine(req)).toBe(local);
  });

  it('never takes an empty bearer for an empty token', () => {
    expect(bearerMatches('Bearer ', '')).toBe(false);
    expect(bearerMatches(undefined, '')).toBe(false);
  });
});
