import { networkInterfaces } from 'node:os';
import { startServer } from './app.ts';
import { configFromEnv } from './config.ts';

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
const running = await startServer({ ...config, log: logs.log });
console.log(`Kestrune server listening on ${running.url}`);
if (config.host === '0.0.0.0') {
  for (const address of lanAddresses()) {
    console.log(`  on a phone in the same network: http://${address}:${running.port}`);
  }
}

const stop = () => {
  void running.close().then(() => {
    logs.flush();
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
