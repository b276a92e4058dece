import { startServer, type StartOptions } from '../app.ts';

/*
 * One server process for the tests of the many-process deployment: the options come as JSON
 * in KESTRUNE_TEST_OPTIONS, and the process says where it listens on its first line.
 */
const { clock, ...options } = JSON.parse(
  process.env['KESTRUNE_TEST_OPTIONS'] ?? '{}',
) as StartOptions & {
  /** A fixed time for the server's clock, for a suite whose clock stands still. */
  clock?: number;
};
const running = await startServer(clock === undefined ? options : { ...options, now: () => clock });
console.log(`listening on ${running.url}`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
