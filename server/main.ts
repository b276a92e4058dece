import { networkInterfaces } from 'node:os';
import { startServer } from './app.ts';
import { configFromEnv } from './config.ts';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((net) => net.family === 'IPv4' && !net.internal)
    .map((net) => net.address);
}

const config = configFromEnv(process.env);
const running = await startServer({
  ...config,
  log: (line) => console.log(line),
});
console.log(`Kestrune server listening on ${running.url}`);
if (config.host === '0.0.0.0') {
  for (const address of lanAddresses()) {
    console.log(`  on a phone in the same network: http://${address}:${running.port}`);
  }
}

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
