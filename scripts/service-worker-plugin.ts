import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';

/** The text in src/worker/sw.ts that a build replaces with the shell's manifest. */
const PLACEHOLDER = /(["'`])__KESTRUNE_SHELL_MANIFEST__\1/;

/** A file or folder copied into the build as it stands. */
export interface Copied {
  /** Where it is in the project. */
  readonly from: string;
  /** Where it lands, relative to the output folder. */
  readonly to: string;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Source maps serve the developer's tools, not the app. */
const isShellFile = (name: string, worker: string): boolean =>
  name !== worker && !name.endsWith('.map');

/**
 * The build's files for the worker to precache, and a version drawn from their names and
 * contents, so that any change makes a new worker with a cache of its own.
 */
export function shellManifest(
  built: ReadonlyMap<string, string | Uint8Array>,
  copied: readonly Copied[],
  worker: string,
): { version: string; files: string[] } {
  const contents = new Map<string, string | Uint8Array>();
  for (const [name, content] of built) if (isShellFile(name, worker)) contents.set(name, content);
  for (const { from, to } of copied) {
    if (statSync(from).isFile()) {
      contents.set(to, readFileSync(from));
      continue;
    }
    for (const file of filesUnder(from)) {
      const name = [to, relative(from, file).split(sep).join('/')].filter(Boolean).join('/');
      contents.set(name, readFileSync(file));
    }
  }
  const files = [...contents.keys()].sort();
  const hash = createHash('sha256');
  for (const name of files) {
    hash
      .update(name)
      .update('\0')
      .update(contents.get(name) ?? '')
      .update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

/** The worker as one script, built in memory with none of the project's plugins. */
async function bundleForDevelopment(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      sourcemap: 'inline',
      rollupOptions: { input: entry, output: { format: 'iife' } },
    },
  });
  const [first] = Array.isArray(output) ? output : [output];
  const chunk =
    first && 'output' in first ? first.output.find((item) => item.type === 'chunk') : undefined;
  if (!chunk) throw new Error(`the service worker ${entry} did not bundle`);
  return chunk.code;
}

/**
 * Serves the app's service worker at the site root under a fixed name, so that its scope
 * is the whole app and the page can register it by that name: in a build as an extra entry
 * emitted as `sw.js` next to index.html, in development bundled on request. The
 * worker's code is folded into that one classic script either way.
 *
 * In a build the worker also gets the list of the files that make up the app shell: the
 * build's own output and the folders copied into it as they stand (`copied`).
 */
export function serviceWorker(
  entry = 'src/worker/sw.ts',
  fileName = 'sw.js',
  copied: readonly Copied[] = [],
): Plugin {
  let building = false;
  return {
    name: 'service-worker',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: entry, fileName });
    },
    generateBundle: {
      // After the page itself has been emitted, so that index.html is on the list.
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[fileName];
        if (!worker || worker.type !== 'chunk') return;
        const built = new Map<string, string | Uint8Array>();
        for (const [name, item] of Object.entries(bundle)) {
          built.set(name, item.type === 'chunk' ? item.code : item.source);
        }
        const manifest = shellManifest(built, copied, fileName);
        if (!PLACEHOLDER.test(worker.code)) {
          this.error(`${entry} has lost its shell manifest placeholder`);
        }
        worker.code = worker.code.replace(PLACEHOLDER, () => JSON.stringify(manifest));
      },
    },
    configureServer(server) {
      // A classic worker cannot import, and the dev server hands out modules one by one:
      // the worker is bundled on request instead (its shell manifest stays unset, so in
      // development it caches nothing).
      server.middlewares.use(`/${fileName}`, (_req, res, next) => {
        bundleForDevelopment(resolve(server.config.root, entry))
          .then((code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-store');
            res.end(code);
          })
          .catch(next);
      });
    },
  };
}
