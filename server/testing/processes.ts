import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/** A server started as a process of its own, as a deployment runs it. */
export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Runs `script` (a path from the repository's root) under tsx with `env` added to this
 * process's, and waits for its "listening on <url>" line.
 */
export function startProcess(
  script: string,
  env: Readonly<Record<string, string>>,
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '../..', script)],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        done();
        return;
      }
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      child.kill('SIGTERM');
    });
  return new Promise((done, fail) => {
    let out = '';
    let errors = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-4000);
    });
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) done({ url: found[1], child, stop });
    });
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}: ${out}${errors}`)));
  });
}

/** A server process started through the test entry, with startServer's own options. */
export const startServerProcess = (options: object, env: Record<string, string> = {}) =>
  startProcess('server/testing/server-process.ts', {
    ...env,
    KESTRUNE_TEST_OPTIONS: JSON.stringify(options),
  });
