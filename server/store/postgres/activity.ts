/*
 * Runs the counts behind the plots on Postgres. The longer reading queries and the functions that
 * shape their rows are shared; this code supplies the placeholders and runs them. Samples are kept
 * one per minute and process, a later one overwriting the earlier.
 */
import {
  ACTIVITY_SQL,
  FIRST_DECISIONS_SQL,
  hourActivity,
  hourSamples,
  SAMPLES_SQL,
  type ActivityRow,
} from '../activity-sql.ts';
import type { ActivityStore } from '../store.ts';
import type { PostgresHandle } from './handle.ts';

/**
 * Anything but "since" becomes $2, so parameters must go in as [since, until]. Millisecond times
 * overflow a 32-bit integer, hence bigint.
 */
const positional = (name: string) => (name === 'since' ? '$1::bigint' : '$2::bigint');

export function activityMethods({ pool, rows }: PostgresHandle): ActivityStore {
  return {
    activity: async (since, until) =>
      (await rows<ActivityRow>(ACTIVITY_SQL(positional), [since, until])).map(hourActivity),
    // The durations arrive as strings and are turned into numbers here.
    firstDecisionTimes: async (since, until) =>
      (await rows<{ took: string }>(FIRST_DECISIONS_SQL(positional), [since, until])).map((r) =>
        Number(r.took),
      ),
    async addSample(sample) {
      await pool.query(
        `INSERT INTO process_samples (minute, process, streams, web_push_sent)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (minute, process) DO UPDATE SET streams = excluded.streams,
           web_push_sent = excluded.web_push_sent`,
        [sample.minute, sample.process, sample.streams, sample.webPushSent],
      );
    },
    samples: async (since, until) =>
      (
        await rows<{ h: number; streams: number; sent: number }>(SAMPLES_SQL(positional), [
          since,
          until,
        ])
      ).map(hourSamples),
    pruneSamples: async (before) =>
      (await pool.query('DELETE FROM process_samples WHERE minute < $1', [before])).rowCount ?? 0,
  };
}
