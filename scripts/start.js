/*
 * `npm start`: builds the client (Vite) and the server (TypeScript to JavaScript in build/)
 * where the development packages are installed, then runs the built server in this process.
 * A production install (`npm ci --omit=dev`) has neither tool: it runs what an earlier
 * `npm run build` left in dist/ and build/. Plain JavaScript, so that it needs neither.
 */
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => join(root, ...parts);
const SERVER = at('build', 'server', 'main.js');
const STEPS = [
  { tool: at('node_modules', 'vite', 'bin', 'vite.js'), args: ['build'], makes: 'the client' },
  {
    tool: at('node_modules', 'typescript', 'bin', 'tsc'),
    args: ['-p', 'tsconfig.build.json'],
    makes: 'the server',
  },
];

// The server processes of WORKERS=N run this file again: only the first one builds.
for (const { tool, args, makes } of cluster.isPrimary ? STEPS : []) {
  if (!existsSync(tool)) {
    process.stdout.write(`no build tool for ${makes} installed: serving the last build\n`);
    continue;
  }
  const run = spawnSync(process.execPath, [tool, ...args], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    process.stderr.write(`building ${makes} failed\n`);
    process.exit(run.status ?? 1);
  }
}
if (!existsSync(SERVER)) {
  process.stderr.write(
    'build/server/main.js is missing: run `npm run build` where the development packages ' +
      'are installed (`npm ci`), then copy dist/ and build/ here\n',
  );
  process.exit(1);
}
await import(pathToFileURL(SERVER).href);
