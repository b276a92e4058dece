import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { openStore, startServer, type RunningServer } from './app.ts';
import { configFromEnv } from './config.ts';
import { nextForkWait } from './fork-backoff.ts';
import { seed } from './seed.ts';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((net) => net.family === 'IPv4' && !net.internal)
    .map((net) => net.address);
}

/**
 * Log lines leave in one write per turn of the event loop: a write of its own for each
 * request's line cost the endpoint a tenth of its rate.
 */
function batchedLog(write: (text: string) => void) {
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = `${lines.join('\n')}\n`;
    lines = [];
    write(text);
  };
  const log = (line: string) => {
    if (lines.length === 0) setImmediate(flush);
    lines.push(line);
  };
  return { log, flush };
}

const config = configFromEnv(process.env);
const logs = batchedLog((text) => process.stdout.write(text));
const log = logs.log;

function announce(url: string, port: number): void {
  console.log(`Kestrune server listening on ${url}`);
  if (config.host === '0.0.0.0') {
    for (const address of lanAddresses()) {
      console.log(`  on a phone in the same network: http://${address}:${port}`);
    }
  }
}

if (cluster.isPrimary && config.workers > 1) {
  // The first process readies the database (schema and seed) once, then starts the servers,
  // which share the port; one that dies is replaced.
  const store = await openStore(config);
  await seed(store, config.demoSeed);
  await store.close();
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const bornAt = new Map<number, number>();
  let lastWait: number | undefined;
  const waiting = new Set<ReturnType<typeof setTimeout>>();
  const fork = () => {
    const worker = cluster.fork();
    bornAt.set(worker.id, performance.now());
  };
  cluster.on('message', (worker, message: unknown) => {
    if (typeof message !== 'object' || message === null || !('listening' in message)) return;
    listening.add(worker.id);
    const { url, port } = message.listening as { url: string; port: number };
    if (!announced && listening.size === config.workers) {
      announced = true;
      console.log(`${config.workers} server processes on one port`);
      announce(url, port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    const lived = performance.now() - (bornAt.get(worker.id) ?? performance.now());
    bornAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const wait = nextForkWait(lastWait, lived);
    lastWait = wait;
    log(
      `server process ${worker.process.pid ?? '?'} ended (${signal ?? code}) after ` +
        `${(lived / 1000).toFixed(1)} s; starting another in ${wait / 1000} s`,
    );
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (!stopping) fork();
    }, wait);
    waiting.add(timer);
  });
  for (let i = 0; i < config.workers; i++) fork();
  const stop = () => {
    stopping = true;
    for (const timer of waiting) clearTimeout(timer);
    waiting.clear();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const running: RunningServer = await startServer({
    ...config,
    // The processes of WORKERS=N find the database readied by the first one.
    seedOnStart: !cluster.isWorker,
    log,
  });
  if (cluster.isWorker) process.send?.({ listening: { url: running.url, port: running.port } });
  else announce(running.url, running.port);
  const stop = () => {
    void running.close().then(() => {
      logs.flush();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
