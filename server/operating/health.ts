/*
 * Whether the server can do its work: each part it depends on, asked to answer within a
 * second. Only which part failed goes out; why (an address, a driver's message) goes to
 * the log, since the readiness answer is for whoever balances the load.
 */

export const READY_WITHIN_MS = 1000;

/** One part the server depends on: it answers, or throws, or takes too long. */
export type ReadinessCheck = () => Promise<unknown>;

export interface Readiness {
  readonly ready: boolean;
  /** Each part by its name: "ok", "failed" or "timeout"; "stopping" while the server stops. */
  readonly checks: Readonly<Record<string, string>>;
  /** The parts that did not answer. */
  readonly failed: readonly string[];
}

function within(ms: number, work: Promise<unknown>): Promise<'ok' | 'failed' | 'timeout'> {
  return new Promise((done) => {
    const timer = setTimeout(() => done('timeout'), ms);
    timer.unref();
    work.then(
      () => {
        clearTimeout(timer);
        done('ok');
      },
      () => {
        clearTimeout(timer);
        done('failed');
      },
    );
  });
}

export async function readiness(
  checks: Readonly<Record<string, ReadinessCheck>>,
  log: (line: string) => void,
  ms = READY_WITHIN_MS,
): Promise<Readiness> {
  const names = Object.keys(checks);
  const outcomes = await Promise.all(
    names.map((name) => {
      let work: Promise<unknown>;
      try {
        work = Promise.resolve(checks[name]?.());
      } catch (error) {
        work = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      work.catch((error: unknown) =>
        log(`readiness: ${name} failed: ${error instanceof Error ? error.message : String(error)}`),
      );
      return within(ms, work);
    }),
  );
  const entries = names.map((name, i) => [name, outcomes[i] ?? 'failed'] as const);
  const failed = entries.filter(([, outcome]) => outcome !== 'ok').map(([name]) => name);
  return { ready: failed.length === 0, checks: Object.fromEntries(entries), failed };
}
