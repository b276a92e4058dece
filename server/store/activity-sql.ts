import type { HourActivity, HourSamples } from './store.ts';

/*
 * The statements behind the console's plots, the same on both engines: `p` names a
 * parameter as the engine writes it.
 */

export const HOUR_MS = 60 * 60 * 1000;

/*
 * Counts by the hour, each table read over its index by time. A report of the service's
 * own (a word filter's hold) is no device's report and is left out.
 */
export const ACTIVITY_SQL = (p: (name: string) => string) => `
  SELECT h, SUM(talks) AS talks, SUM(comments) AS comments, SUM(reports) AS reports,
    SUM(decisions) AS decisions
  FROM (
    SELECT created_at / ${HOUR_MS} AS h, 1 AS talks, 0 AS comments, 0 AS reports, 0 AS decisions
    FROM talks WHERE created_at >= ${p('since')} AND created_at < ${p('until')}
    UNION ALL
    SELECT created_at / ${HOUR_MS}, 0, 1, 0, 0
    FROM comments WHERE created_at >= ${p('since')} AND created_at < ${p('until')}
    UNION ALL
    SELECT created_at / ${HOUR_MS}, 0, 0, 1, 0
    FROM moderation_reports WHERE created_at >= ${p('since')} AND created_at < ${p('until')}
      AND (reporter IS NOT NULL OR weight > 0)
    UNION ALL
    SELECT created_at / ${HOUR_MS}, 0, 0, 0, 1
    FROM moderation_decisions WHERE created_at >= ${p('since')} AND created_at < ${p('until')}
  ) counted
  GROUP BY h ORDER BY h`;

export const FIRST_DECISIONS_SQL = (p: (name: string) => string) => `
  SELECT d.first - c.created_at AS took
  FROM (SELECT case_id, MIN(created_at) AS first FROM moderation_decisions GROUP BY case_id) d
    JOIN moderation_cases c ON c.id = d.case_id
  WHERE d.first >= ${p('since')} AND d.first < ${p('until')}
  ORDER BY took`;

/** The most streams open at once in each hour: each minute's processes summed first. */
export const SAMPLES_SQL = (p: (name: string) => string) => `
  SELECT minute / ${HOUR_MS} AS h, MAX(streams) AS streams, SUM(sent) AS sent
  FROM (
    SELECT minute, SUM(streams) AS streams, SUM(web_push_sent) AS sent FROM process_samples
    WHERE minute >= ${p('since')} AND minute < ${p('until')} GROUP BY minute
  ) minutes
  GROUP BY h ORDER BY h`;

export interface ActivityRow {
  h: number;
  talks: number;
  comments: number;
  reports: number;
  decisions: number;
}

export const hourActivity = (row: ActivityRow): HourActivity => ({
  hour: Number(row.h) * HOUR_MS,
  talks: Number(row.talks),
  comments: Number(row.comments),
  reports: Number(row.reports),
  decisions: Number(row.decisions),
});

export const hourSamples = (row: { h: number; streams: number; sent: number }): HourSamples => ({
  hour: Number(row.h) * HOUR_MS,
  streams: Number(row.streams),
  webPushSent: Number(row.sent),
});
