/*
 * Runs the activity queries on SQLite: the SQL text and the row mapping come from the shared
 * `activity-sql.ts`, while the statements that write and prune samples are written here. All are
 * prepared once, when the methods are made.
 */
import {
  ACTIVITY_SQL,
  FIRST_DECISIONS_SQL,
  hourActivity,
  hourSamples,
  SAMPLES_SQL,
  type ActivityRow,
} from '../activity-sql.ts';
import type { ActivityStore, Sync } from '../store.ts';
import type { SqliteHandle } from './handle.ts';

export function activityMethods({ db }: SqliteHandle): Sync<ActivityStore> {
  const named = (name: string) => `@${name}`;
  // A second sample for the same minute and process replaces the first: 3 streams, then 5, leaves
  // 5, not 8.
  const s = {
    activity: db.prepare(ACTIVITY_SQL(named)),
    firstDecisions: db.prepare(FIRST_DECISIONS_SQL(named)).pluck(),
    addSample: db.prepare(
      `INSERT INTO process_samples (minute, process, streams, web_push_sent)
       VALUES (@minute, @process, @streams, @webPushSent)
       ON CONFLICT (minute, process) DO UPDATE SET streams = excluded.streams,
         web_push_sent = excluded.web_push_sent`,
    ),
    samples: db.prepare(SAMPLES_SQL(named)),
    prune: db.prepare('DELETE FROM process_samples WHERE minute < ?'),
  };
  return {
    activity: (since, until) =>
      (s.activity.all({ since, until }) as ActivityRow[]).map(hourActivity),
    firstDecisionTimes: (since, until) =>
      (s.firstDecisions.all({ since, until }) as number[]).map(Number),
    addSample(sample) {
      s.addSample.run(sample);
    },
    samples: (since, until) =>
      (s.samples.all({ since, until }) as { h: number; streams: number; sent: number }[]).map(
        hourSamples,
      ),
    // The bound is exclusive, so samples of the minute `before` itself stay; the answer is the
    // number of rows deleted.
    pruneSamples: (before) => s.prune.run(before).changes,
  };
}
