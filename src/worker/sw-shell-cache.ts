/**
 * The app shell's cache, run by the service worker (src/worker/sw.ts): the page, its scripts
 * and styles, the database engine and the pictures and sound, so that the app starts with
 * no network and says so with its own offline banner instead of a browser error page.
 *
 * The page is fetched from the network first, so that a new build is picked up as soon as
 * it can be; everything else the shell consists of is served from the cache first, since
 * built files carry their content hash in their name and the pictures change only with a
 * new build, whose worker fills a cache of its own. Talking to the server (POSTs, the push
 * stream) never touches the cache.
 */
/** The files of one build, relative to the worker's scope, and a version that names them. */
export interface ShellManifest {
  readonly version: string;
  readonly files: readonly string[];
}

export const CACHE_PREFIX = 'kestrune-shell-';

/** The page the shell starts from; every navigation falls back to it. */
const PAGE = 'index.html';

/**
 * A talk's address, as `wire/talk-address.ts` declares it. Written out here rather than
 * imported: the worker is one classic script, which may not import the chunk the build would
 * share with the page; `sw-shell-cache.test.ts` holds the two to the same addresses.
 */
export const TALK_ADDRESS_IN_WORKER = /^\/t\/\d{1,15}$/;

/** Paths, relative to the scope, whose files make up the shell. */
const SHELL_FOLDERS = ['assets/', 'resources/'] as const;

/**
 * Paths that talk to the server or update the worker, and the operator's console, which is
 * no part of the app: always left to the network.
 */
const NEVER_CACHED = ['push/', 'a-mp-action.php', 'sw.js', 'operator/'] as const;

export const cacheName = (manifest: ShellManifest): string => `${CACHE_PREFIX}${manifest.version}`;

export function isShellManifest(value: unknown): value is ShellManifest {
  if (typeof value !== 'object' || value === null) return false;
  const { version, files } = value as { version?: unknown; files?: unknown };
  return (
    typeof version === 'string' &&
    version !== '' &&
    Array.isArray(files) &&
    files.every((file) => typeof file === 'string')
  );
}

export type Strategy = 'page' | 'cache-first' | 'network';

export interface RequestLike {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/** How the worker answers one request. */
export function strategyFor(
  request: RequestLike,
  scope: string,
  manifest: ShellManifest,
): Strategy {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network';
  const path = url.pathname.slice(base.pathname.length);
  if (NEVER_CACHED.some((prefix) => path.startsWith(prefix))) return 'network';
  if (request.mode === 'navigate') return 'page';
  if (SHELL_FOLDERS.some((folder) => path.startsWith(folder))) return 'cache-first';
  if (url.search === '' && manifest.files.includes(path)) return 'cache-first';
  return 'network';
}

export interface ShellCacheDeps {
  readonly caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  readonly fetch: (request: Request | string) => Promise<Response>;
  readonly scope: string;
  readonly manifest: ShellManifest;
}

/** Only complete answers of our own origin are kept: no errors, no opaque or partial bodies. */
const keepable = (response: Response): boolean =>
  response.status === 200 && (response.type === 'basic' || response.type === 'default');

export interface ShellCache {
  /** Fills this build's cache. A file that cannot be fetched is skipped, not fatal. */
  install(): Promise<void>;
  /** Removes the caches of earlier builds. */
  activate(): Promise<void>;
  /** The answer to a request, or undefined to leave it to the browser. */
  respond(request: Request & RequestLike): Promise<Response> | undefined;
}

export function createShellCache(deps: ShellCacheDeps): ShellCache {
  const { caches, fetch, scope, manifest } = deps;
  const name = cacheName(manifest);
  const pageUrl = new URL(PAGE, scope).href;
  const open = () => caches.open(name);

  async function fetchAndKeep(request: Request | string, key: Request | string): Promise<Response> {
    const response = await fetch(request);
    if (keepable(response)) {
      const copy = response.clone();
      // A full disk must not turn a good answer into a failure.
      await open()
        .then((cache) => cache.put(key, copy))
        .catch(() => undefined);
    }
    return response;
  }

  async function page(request: Request): Promise<Response> {
    try {
      const url = new URL(request.url);
      // A talk's address is the same document: kept and answered as the page itself.
      const isShellPage =
        url.search === '' &&
        (url.href === new URL(scope).href ||
          url.href === pageUrl ||
          TALK_ADDRESS_IN_WORKER.test(url.pathname));
      return isShellPage ? await fetchAndKeep(request, pageUrl) : await fetch(request);
    } catch (error) {
      const cached = await open().then((cache) => cache.match(pageUrl));
      if (cached) return cached;
      throw error;
    }
  }

  async function cacheFirst(request: Request): Promise<Response> {
    const cached = await open().then((cache) => cache.match(request));
    return cached ?? fetchAndKeep(request, request);
  }

  return {
    async install() {
      const cache = await open();
      // One by one rather than addAll: one missing picture must not leave the app
      // without a worker, and so without its notifications.
      await Promise.all(
        manifest.files.map((file) =>
          // Past the HTTP cache, so that a new build never keeps an older copy.
          fetch(new Request(new URL(file, scope).href, { cache: 'no-cache' })).then(
            (response) =>
              keepable(response) ? cache.put(new URL(file, scope).href, response) : undefined,
            () => undefined,
          ),
        ),
      );
    },
    async activate() {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((old) => old.startsWith(CACHE_PREFIX) && old !== name)
          .map((old) => caches.delete(old)),
      );
    },
    respond(request) {
      switch (strategyFor(request, scope, manifest)) {
        case 'page':
          return page(request);
        case 'cache-first':
          return cacheFirst(request);
        case 'network':
          return undefined;
      }
    },
  };
}
