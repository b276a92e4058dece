import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/**
 * Builds the operator's console (operator/index.html and what it imports) into the build's
 * operator/ folder, once the app is built, as a bundle of its own: it shares no chunk with
 * the app, so nothing of it can reach the app's first screen or the worker's shell, however
 * much of the wire both import. In development Vite serves the page as it stands.
 */
export function operatorConsole(folder = 'operator'): Plugin {
  let outDir = resolve(import.meta.dirname, '..', 'dist');
  return {
    name: 'operator-console',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve(import.meta.dirname, '..', folder),
        base: `/${folder}/`,
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir: resolve(outDir, folder),
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: 'hidden',
          modulePreload: { polyfill: false },
        },
      });
    },
  };
}
