import { mkdtempSync, rmSync } from 'node:fs';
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
