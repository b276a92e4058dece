import { describe, expect, it } from 'vitest';
import {
  createShellCache,
  isShellManifest,
  strategyFor,
  TALK_ADDRESS_IN_WORKER,
  type ShellManifest,
} from './sw-shell-cache.ts';
import { APP_ADDRESSES } from '../../wire/talk-address.ts';

const SCOPE = 'https://app.example/';
/**
 * The version gives the cache name kestrune-shell-v2, which the tests below seed and read
 * literally, so changing it here means changing it there too.
 */
const manifest: ShellManifest = {
  version: 'v2',
  files: ['index.html', 'assets/index-1.js', 'resources/img/back.png', 'manifest.webmanifest'],
};

/** Caches keyed by URL, recording what was put where. */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  // Cache name, then URL, then response. The maps keep insertion order, which the expected list of
  // names after activation relies on.
  const stores = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(initial)) {
    stores.set(
      name,
      new Map(Object.entries(entries).map(([url, body]) => [url, new Response(body)])),
    );
  }
  // The shell looks up the page by a string and other files by a Request. Both come down to the
  // URL, so an entry seeded under a string is found by a Request; method, headers and mode play no
  // part in the match.
  const keyOf = (key: RequestInfo | URL) =>
    typeof key === 'string' ? key : key instanceof URL ? key.href : key.url;
  const caches = {
    async open(name: string) {
      // Opening an unknown name creates an empty store, as the browser's cache storage does, so
      // even a lookup that finds nothing leaves a cache behind.
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        async match(key: RequestInfo | URL) {
          // A response body can be read only once, so a copy goes out and the stored one stays
          // readable for later lookups and for bodies().
          return store.get(keyOf(key))?.clone();
        },
        async put(key: RequestInfo | URL, response: Response) {
          // The response is stored without cloning. The code under test must therefore put a copy
          // of its own whenever it also returns the response to the caller.
          store.set(keyOf(key), response);
        },
      } as unknown as Cache;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const bodies = async (name: string) =>
    Object.fromEntries(
      await Promise.all(
        [...(stores.get(name) ?? new Map<string, Response>())].map(
          async ([url, response]) => [url, await response.clone().text()] as const,
        ),
      ),
    );
  return { caches, stores, bodies };
}

/** A network that answers from a table, recording each URL asked for; a missing URL fails. */
function fakeNetwork(answers: Record<string, string | number>) {
  // A URL is recorded before the outcome is decided, so failed requests count as asked too.
  const asked: string[] = [];
  let down = false;
  const fetch = async (request: Request | string) => {
    const url = typeof request === 'string' ? request : request.url;
    asked.push(url);
    const answer = answers[url];
    if (down || answer === undefined) throw new TypeError('Failed to fetch');
    // A number stands for an answer with that status, a string for a 200 with that body. Responses
    // built this way have the type "default", which the shell accepts for keeping alongside
    // "basic".
    return typeof answer === 'number'
      ? new Response('missing', { status: answer })
      : new Response(answer, { status: 200 });
  };
  return { fetch, asked, goDown: () => (down = true) };
}

const get = (path: string, mode = 'no-cors'): Request => {
  const request = new Request(new URL(path, SCOPE));
  // Node's Request reports every mode as "cors"; the worker's requests carry the real one.
  Object.defineProperty(request, 'mode', { value: mode });
  return request;
};

describe('which requests the shell cache answers', () => {
  // Order of the checks matters in several rows. QUEEN.png is not in the manifest but matches by
  // its folder; manifest.webmanifest matches only by its exact listing, which a query rules out;
  // operator/ is a navigation, yet goes to the network because the excluded prefixes are tested
  // before the mode.
  it.each([
    ['the page at the root, opened', 'GET', `${SCOPE}`, 'navigate', 'page'],
    ['any page of the app, opened', 'GET', `${SCOPE}talk/7`, 'navigate', 'page'],
    ['a built script', 'GET', `${SCOPE}assets/index-1.js`, 'no-cors', 'cache-first'],
    [
      'a picture loaded at run time',
      'GET',
      `${SCOPE}resources/img/QUEEN.png`,
      'no-cors',
      'cache-first',
    ],
    ['the web app manifest', 'GET', `${SCOPE}manifest.webmanifest`, 'cors', 'cache-first'],
    ['the manifest with a query', 'GET', `${SCOPE}manifest.webmanifest?x=1`, 'cors', 'network'],
    ['a request to the endpoint', 'POST', `${SCOPE}a-mp-action.php`, 'cors', 'network'],
    ['a GET of the endpoint', 'GET', `${SCOPE}a-mp-action.php`, 'cors', 'network'],
    ['the push stream', 'GET', `${SCOPE}push/stream?id=1`, 'cors', 'network'],
    ['the worker itself', 'GET', `${SCOPE}sw.js`, 'no-cors', 'network'],
    ["the operator's console page", 'GET', `${SCOPE}operator/`, 'navigate', 'network'],
    ["the operator's console API", 'GET', `${SCOPE}operator/api/cases`, 'cors', 'network'],
    ['a file outside the shell', 'GET', `${SCOPE}data/export.json`, 'cors', 'network'],
    ['another origin', 'GET', 'https://cdn.example/assets/x.js', 'no-cors', 'network'],
  ])('%s', (_name, method, url, mode, expected) => {
    expect(strategyFor({ method, url, mode }, SCOPE, manifest)).toBe(expected);
  });

  it('leaves alone what lies outside a scope below the root', () => {
    const scope = 'https://app.example/app/';
    const at = (url: string) =>
      strategyFor({ method: 'GET', url, mode: 'navigate' }, scope, manifest);
    expect(at('https://app.example/other/')).toBe('network');
    expect(at('https://app.example/app/')).toBe('page');
  });

  it('takes only a real manifest: the development worker keeps its placeholder and caches nothing', () => {
    // The unreplaced placeholder is a plain string, so it fails the object check before version or
    // files are looked at.
    expect(isShellManifest('__KESTRUNE_SHELL_MANIFEST__')).toBe(false);
    expect(isShellManifest({ version: '', files: [] })).toBe(false);
    expect(isShellManifest({ version: 'a', files: ['x', 3] })).toBe(false);
    expect(isShellManifest(manifest)).toBe(true);
  });
});

describe('installing and activating', () => {
  it('keeps every file that answers, skipping one that fails or is missing', async () => {
    const { caches, bodies } = fakeCaches();
    // Two kinds of loss are covered: back.png answers 404 and is not kept, while
    // manifest.webmanifest has no entry in the table, so its fetch rejects. Four files are asked
    // for and two are stored.
    const net = fakeNetwork({
      [`${SCOPE}index.html`]: '<html>',
      [`${SCOPE}assets/index-1.js`]: 'code',
      [`${SCOPE}resources/img/back.png`]: 404,
    });
    await createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest }).install();
    expect(await bodies('kestrune-shell-v2')).toEqual({
      [`${SCOPE}index.html`]: '<html>',
      [`${SCOPE}assets/index-1.js`]: 'code',
    });
    expect(net.asked).toHaveLength(manifest.files.length);
  });

  it('removes the shell caches of earlier builds and nothing else', async () => {
    const { caches, stores } = fakeCaches({
      'kestrune-shell-v1': { a: '1' },
      'kestrune-shell-v2': { b: '2' },
      'someone-else': { c: '3' },
    });
    const net = fakeNetwork({});
    await createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest }).activate();
    expect([...stores.keys()]).toEqual(['kestrune-shell-v2', 'someone-else']);
  });
});

describe('answering', () => {
  const page = `${SCOPE}index.html`;

  it('opens the page from the network while there is one, keeping the fresh copy', async () => {
    const { caches, bodies } = fakeCaches({ 'kestrune-shell-v2': { [page]: 'old page' } });
    // The answer is listed under the root address, but the shell stores it under index.html, the
    // one key that every page fallback reads.
    const net = fakeNetwork({ [SCOPE]: 'new page' });
    const shell = createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest });
    expect(await (await shell.respond(get('/', 'navigate')))?.text()).toBe('new page');
    expect((await bodies('kestrune-shell-v2'))[page]).toBe('new page');
  });

  it('opens the cached page for any address of the app when the network is gone', async () => {
    const { caches } = fakeCaches({ 'kestrune-shell-v2': { [page]: 'shell' } });
    const net = fakeNetwork({});
    net.goDown();
    const shell = createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest });
    expect(await (await shell.respond(get('/', 'navigate')))?.text()).toBe('shell');
    // Unlike "/" and "/t/7", this address is not one the shell stores as the page; it is fetched
    // plainly, and only the failure leads it to the same cached copy.
    expect(await (await shell.respond(get('/talk/7', 'navigate')))?.text()).toBe('shell');
    expect(await (await shell.respond(get('/t/7', 'navigate')))?.text()).toBe('shell');
  });

  it("knows a talk's address as the wire declares it", () => {
    // The last path has 16 digits, one more than the pattern's limit of 15, and the second has
    // exactly 15.
    for (const path of [
      '/t/7',
      '/t/123456789012345',
      '/t/',
      '/t/7/',
      '/t/x7',
      '/talk/7',
      '/t/1234567890123456',
    ]) {
      // The path is part of both objects so that a mismatch names the address that caused it.
      expect({ path, worker: TALK_ADDRESS_IN_WORKER.test(path) }).toEqual({
        path,
        worker: APP_ADDRESSES.some((address) => address.test(path)),
      });
    }
  });

  it("keeps a talk's address opened online as the page, for the next start without a network", async () => {
    const { caches, bodies } = fakeCaches({ 'kestrune-shell-v2': { [page]: 'old page' } });
    const net = fakeNetwork({ [`${SCOPE}t/7`]: 'new page' });
    const shell = createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest });
    expect(await (await shell.respond(get('/t/7', 'navigate')))?.text()).toBe('new page');
    expect((await bodies('kestrune-shell-v2'))[page]).toBe('new page');
  });

  it('fails the opening as the browser would when neither network nor cache has the page', async () => {
    const { caches } = fakeCaches();
    const net = fakeNetwork({});
    const shell = createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest });
    await expect(shell.respond(get('/', 'navigate'))).rejects.toThrow('Failed to fetch');
  });

  it('serves shell files from the cache without asking the network', async () => {
    const script = `${SCOPE}assets/index-1.js`;
    const { caches } = fakeCaches({ 'kestrune-shell-v2': { [script]: 'cached code' } });
    // The network holds a different body, so an answer taken from there would show in the text as
    // well as in the list of URLs.
    const net = fakeNetwork({ [script]: 'network code' });
    const shell = createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest });
    expect(await (await shell.respond(get('/assets/index-1.js')))?.text()).toBe('cached code');
    expect(net.asked).toEqual([]);
  });

  it('fetches a shell file missing from the cache and keeps it only when it came whole', async () => {
    const { caches, bodies } = fakeCaches();
    const net = fakeNetwork({
      [`${SCOPE}resources/img/new.png`]: 'picture',
      [`${SCOPE}resources/img/gone.png`]: 404,
    });
    const shell = createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest });
    expect((await shell.respond(get('/resources/img/new.png')))?.status).toBe(200);
    // The 404 still reaches the caller as it came; it is only kept out of the cache.
    expect((await shell.respond(get('/resources/img/gone.png')))?.status).toBe(404);
    expect(await bodies('kestrune-shell-v2')).toEqual({
      [`${SCOPE}resources/img/new.png`]: 'picture',
    });
  });

  it('leaves requests to the server to the browser', () => {
    const { caches } = fakeCaches();
    const net = fakeNetwork({});
    const shell = createShellCache({ caches, fetch: net.fetch, scope: SCOPE, manifest });
    const post = new Request(`${SCOPE}a-mp-action.php`, { method: 'POST', body: 'qv_token=1' });
    // The result is undefined itself, not a promise of it: the worker's fetch listener decides
    // synchronously whether to call respondWith.
    expect(shell.respond(post)).toBeUndefined();
    expect(shell.respond(get('/push/stream'))).toBeUndefined();
  });
});
