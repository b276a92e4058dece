import type { StatsJson } from '../../wire/operator-api.ts';
import type { Store } from '../store/store.ts';

/*
 * The series behind the console's dashboard: one value per hour over the last days, the
 * hour now under way the last, hours without any activity as 0; the open queue, and the
 * median time from a case's first report to its first decision over the same days.
 */

const HOUR_MS = 60 * 60 * 1000;
export const MOST_DAYS = 30;

export type Stats = StatsJson;

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function stats(
  storage: Store,
  days: number,
  now: number,
  live: StatsJson['now'],
  waiting: readonly Parameters<Store['queueSize']>[0][number][],
): Promise<Stats> {
  const until = (Math.floor(now / HOUR_MS) + 1) * HOUR_MS;
  const since = until - days * 24 * HOUR_MS;
  const [activity, samples, open, decisionTimes] = await Promise.all([
    storage.activity(since, until),
    storage.samples(since, until),
    storage.queueSize(waiting),
    storage.firstDecisionTimes(since, until),
  ]);
  const hours = Array.from({ length: days * 24 }, (_, i) => since + i * HOUR_MS);
  const slot = (hour: number) => Math.round((hour - since) / HOUR_MS);
  const empty = () => hours.map(() => 0);
  const series = {
    talks: empty(),
    comments: empty(),
    reports: empty(),
    decisions: empty(),
    push_streams: empty(),
    web_push_sends: empty(),
  };
  for (const row of activity) {
    const i = slot(row.hour);
    series.talks[i] = row.talks;
    series.comments[i] = row.comments;
    series.reports[i] = row.reports;
    series.decisions[i] = row.decisions;
  }
  for (const row of samples) {
    const i = slot(row.hour);
    series.push_streams[i] = row.streams;
    series.web_push_sends[i] = row.webPushSent;
  }
  const took = median(decisionTimes);
  return {
    hours: hours.map((hour) => hour / 1000),
    series,
    open_queue: open,
    median_first_report_to_decision_seconds: took === null ? null : Math.round(took / 1000),
    now: live,
  };
}
