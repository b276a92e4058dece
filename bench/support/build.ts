import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export interface BuiltClient {
  readonly dir: string;
  remove(): void;
}

/**
 * A production build of the client (the project's own Vite config) into a folder of its
 * own, so that a benchmark never races a test that builds into dist/ at the same time.
 */
export async function buildClient(): Promise<BuiltClient> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-build-'));
  await build({
    root: resolve(import.meta.dirname, '../..'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface BuiltServer {
  /** The built server child of the benchmarks, to run on plain Node. */
  readonly serverChild: string;
  remove(): void;
}

/**
 * The server built to JavaScript as `npm run build` builds it, with the benchmarks' server
 * child beside it, into a folder of its own: memory is measured on what production runs,
 * not on the TypeScript loader of the development tools.
 */
export function buildServer(): BuiltServer {
  const root = resolve(import.meta.dirname, '../..');
  // Inside the project, so that the built files find its node_modules.
  mkdirSync(join(root, 'build'), { recursive: true });
  const dir = mkdtempSync(join(root, 'build', 'bench-'));
  execFileSync(
    process.execPath,
    [
      resolve(root, 'node_modules/typescript/bin/tsc'),
      '-p',
      'tsconfig.bench.json',
      '--outDir',
      dir,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  return {
    serverChild: join(dir, 'bench/support/server-child.js'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The Node flags that `npm run serve` gives the server (package.json's `serve` script), so
 * that the benchmarks run it as production does.
 */
export function serverNodeFlags(): string[] {
  const root = resolve(import.meta.dirname, '../..');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return (manifest.scripts['serve'] ?? '').split(/\s+/).filter((word) => word.startsWith('--'));
}
