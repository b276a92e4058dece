import type { Plugin } from 'vite';

/**
 * Serves the app's service worker at the site root under a fixed name, so that its scope
 * is the whole app and the page can register it by that name: in a build as an extra entry
 * emitted as `sw.js` next to index.html, in development transformed on request. The
 * worker imports nothing, so it stays one classic script either way.
 */
export function serviceWorker(entry = 'src/sw.ts', fileName = 'sw.js'): Plugin {
  let building = false;
  return {
    name: 'service-worker',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: entry, fileName });
    },
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res, next) => {
        server
          .transformRequest(`/${entry}`)
          .then((result) => {
            if (!result) return next();
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.end(result.code);
          })
          .catch(next);
      });
    },
  };
}
