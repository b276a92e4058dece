/*
 * Gathers the lines written to a debug log in an array that a test can read back in order.
 */
import type { DebugLog } from '../log.ts';

export interface RecordingLog {
  readonly log: DebugLog;
  readonly lines: string[];
}

export function createRecordingLog(): RecordingLog {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}
