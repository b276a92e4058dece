import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/*
 * With WORKERS=N a scrape of /metrics reaches one of the processes at random: it answers
 * with the sums over all of them (the first process gathers them from each), so that
 * counters never seem to run backwards between scrapes.
 */

interface Asked {
  readonly kestruneMetrics: 'asked';
  readonly id: number;
}

interface Answered {
  readonly kestruneMetrics: 'answered';
  readonly id: number;
  readonly text: string;
}

const isMessage = (message: unknown): message is Asked | Answered =>
  typeof message === 'object' && message !== null && 'kestruneMetrics' in message;

/** In the first process: answers the servers' requests for everyone's metrics. */
export function gatherClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message) || message.kestruneMetrics !== 'asked') return;
    const { id } = message;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ kestruneMetrics: 'answered', id, text } satisfies Answered),
      () => worker.send({ kestruneMetrics: 'answered', id, text: '' } satisfies Answered),
    );
  });
}

/** In a server process: answers the first process's gathering with `registry`. */
export function shareMetrics(registry: Registry): void {
  // Made for its side effect: the listener that answers the first process.
  void new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** In a server process: the function that asks the first process for everyone's metrics. */
export function askClusterMetrics(): () => Promise<string> {
  let asked = 0;
  const waiting = new Map<number, (text: string) => void>();
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.kestruneMetrics !== 'answered') return;
    waiting.get(message.id)?.(message.text);
    waiting.delete(message.id);
  });
  return () => {
    const id = ++asked;
    return new Promise<string>((done, fail) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(new Error('the first process did not gather the metrics'));
      }, 6000);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        done(text);
      });
      process.send?.({ kestruneMetrics: 'asked', id } satisfies Asked);
    });
  };
}
