/*
 * Passes each debug line unchanged to the console or another target.
 */
import type { DebugLog } from './log.ts';

export function createConsoleLog(target: Pick<Console, 'log'> = console): DebugLog {
  return (line) => target.log(line);
}
