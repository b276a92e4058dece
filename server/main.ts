import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { startServer, type RunningServer } from './app.ts';
import { openStore } from './store/open-store.ts';
import { configFromEnv } from './config.ts';
import { nextForkWait } from './fork-backoff.ts';
import { seed } from './seed.ts';
import {
  askClusterMetrics,
  gatherClusterMetrics,
  shareMetrics,
} from './operating/cluster-metrics.ts';
import { createServerLog } from './operating/logging.ts';
import { scheduleBackups, sourceOf } from './operating/backup.ts';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((net) => net.family === 'IPv4' && !net.internal)
    .map((net) => net.address);
}

const config = configFromEnv(process.env);
const logs = createServerLog(config.logFormat);
const log = logs.log;
// What a person starting the server reads at once; in the JSON log, lines like the others.
const say = config.logFormat === 'json' ? log : (line: string) => console.log(line);

function announce(url: string, port: number): void {
  say(`Kestrune server listening on ${url}`);
  if (config.host === '0.0.0.0') {
    for (const address of lanAddresses()) {
      say(`  on a phone in the same network: http://${address}:${port}`);
    }
  }
}

/** Backups on a schedule, made by the first process only. */
function backupsOnSchedule(): { stop(): void } | undefined {
  if (config.backupDir === '' || config.backupEveryHours === 0) return undefined;
  return scheduleBackups({
    source: sourceOf(config),
    dir: config.backupDir,
    everyHours: config.backupEveryHours,
    keep: config.backupKeep,
    log,
  });
}

/**
 * Stops on SIGTERM or SIGINT. A second signal while stopping ends the process at once,
 * except in a server process of WORKERS=N: a Ctrl-C reaches it as well as the first
 * process, which then sends its own SIGTERM.
 */
function onStopSignal(stop: () => void): void {
  let stopping = false;
  const signalled = () => {
    if (stopping && cluster.isWorker) return;
    if (stopping) {
      logs.flush();
      process.exit(1);
    }
    stopping = true;
    stop();
  };
  process.on('SIGINT', signalled);
  process.on('SIGTERM', signalled);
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
  gatherClusterMetrics();
  cluster.on('message', (worker, message: unknown) => {
    if (typeof message !== 'object' || message === null || !('listening' in message)) return;
    listening.add(worker.id);
    const { url, port } = message.listening as { url: string; port: number };
    if (!announced && listening.size === config.workers) {
      announced = true;
      say(`${config.workers} server processes on one port`);
      announce(url, port);
    }
  });
  const stopped = () => {
    logs.flush();
    process.exit(0);
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    const lived = performance.now() - (bornAt.get(worker.id) ?? performance.now());
    bornAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) stopped();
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
  const backups = backupsOnSchedule();
  onStopSignal(() => {
    stopping = true;
    for (const timer of waiting) clearTimeout(timer);
    waiting.clear();
    backups?.stop();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) stopped();
    // Each process stops in order on its own; the first waits for all of them, and cuts
    // short one that has not ended well after the grace time.
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, config.shutdownGraceMs + 5000).unref();
  });
} else {
  const running: RunningServer = await startServer({
    ...config,
    // The processes of WORKERS=N find the database readied by the first one.
    seedOnStart: !cluster.isWorker,
    log,
    requests: logs.requests,
    allMetrics: cluster.isWorker ? askClusterMetrics() : undefined,
  });
  if (cluster.isWorker) {
    shareMetrics(running.metrics.registry);
    process.send?.({ listening: { url: running.url, port: running.port } });
  } else announce(running.url, running.port);
  const backups = cluster.isWorker ? undefined : backupsOnSchedule();
  onStopSignal(() => {
    backups?.stop();
    log('stopping: answering the requests under way');
    void running.close().then(() => {
      logs.flush();
      process.exit(0);
    });
  });
}
