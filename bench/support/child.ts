import { execFileSync, fork, type ChildProcess } from 'node:child_process';

/**
 * Runs a file of the benchmarks (TypeScript, or built to JavaScript) in a Node process of its own, so that the load
 * and the server under load do not share one thread (or one table of file descriptors).
 * The child says it is ready with its first IPC message.
 */
export interface Child<Ready> {
  readonly ready: Ready;
  readonly process: ChildProcess;
  /** Sends a message and waits for the child's next one. */
  ask<Answer>(message: unknown): Promise<Answer>;
  stop(): Promise<void>;
}

export function startChild<Ready>(
  file: string,
  args: readonly string[] = [],
  nodeFlags: readonly string[] = [],
): Promise<Child<Ready>> {
  // A built file runs on plain Node, as the server runs in production; sources through tsx.
  const loader = file.endsWith('.js') ? [] : ['--import', 'tsx'];
  const child = fork(file, [...args], {
    execArgv: [...loader, '--expose-gc', ...nodeFlags],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(): Promise<T> =>
    new Promise<T>((done, fail) => {
      const onExit = (code: number | null) => fail(new Error(`${file} exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        done(message as T);
      });
    });
  return next<Ready>().then((ready) => ({
    ready,
    process: child,
    ask<Answer>(message: unknown) {
      const answer = next<Answer>();
      child.send(message as object);
      return answer;
    },
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          done();
          return;
        }
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  }));
}

/** The IPC channel of a process started by `startChild`; fails loudly when run on its own. */
export function parentChannel(): (message: unknown) => void {
  const send = process.send?.bind(process);
  if (send === undefined) throw new Error('run this file through its benchmark, not on its own');
  return (message) => void send(message as object);
}

/**
 * The hard limit of open files. Node raises its soft limit to the hard one as it starts, so
 * this is what each benchmark process may hold.
 */
export function openFileLimit(): number {
  const out = execFileSync('/bin/sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return out === 'unlimited' ? Number.POSITIVE_INFINITY : Number(out);
}
