import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { operatorConsole } from './scripts/operator-console-plugin.ts';
import { serviceWorker } from './scripts/service-worker-plugin.ts';

// The app refers to its pictures and sound by their fixed names under resources/
// (the card themes pick a file by name at run time), so the folder is copied as it
// stands instead of going through Vite's hashed asset pipeline. The dev server
// serves it from the project root already.
function copyResources(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  return {
    name: 'copy-resources',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      cpSync(resolve(import.meta.dirname, 'resources'), resolve(outDir, 'resources'), {
        recursive: true,
      });
      // Browsers look for the web app manifest where the page links it: the site root,
      // which is also where the dev server finds it.
      cpSync(
        resolve(import.meta.dirname, 'manifest.webmanifest'),
        resolve(outDir, 'manifest.webmanifest'),
      );
    },
  };
}

// In development the page comes from Vite and everything else from the reference server,
// so the app still talks to its own origin as it does in production.
const referenceServer = process.env.KESTRUNE_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  publicDir: false,
  server: {
    // The page's own Host goes through unchanged, so that the server sees the page's origin
    // as its own (it refuses foreign origins).
    proxy: {
      '/a-mp-action.php': { target: referenceServer, changeOrigin: false },
      '/push': { target: referenceServer, changeOrigin: false },
      '/operator/api': { target: referenceServer, changeOrigin: false },
    },
  },
  plugins: [
    copyResources(),
    // The worker precaches what copyResources copies, besides the built files.
    serviceWorker('src/worker/sw.ts', 'sw.js', [
      { from: resolve(import.meta.dirname, 'resources'), to: 'resources' },
      { from: resolve(import.meta.dirname, 'manifest.webmanifest'), to: 'manifest.webmanifest' },
    ]),
    operatorConsole(),
  ],
  // The maps are written for the weight benchmark and for debugging, but the built files
  // do not point to them, and the server serves them only when told (SERVE_SOURCE_MAPS).
  build: {
    target: 'es2022',
    sourcemap: 'hidden',
    // A browser without module preloading (Safari before 17) still loads a chunk's imports
    // through the chunk itself, only a little later; the polyfill would weigh on every
    // first start instead.
    modulePreload: { polyfill: false },
  },
});
