/*
 * Writes and reads the operators' audit log on Postgres. Columns are renamed in SQL to the entry's
 * field names, and an absent talk or comment is NULL in the table but undefined outside. Pages go
 * backwards by id.
 */
import type { AuditEntry, AuditStore } from '../store.ts';
import type { PostgresHandle } from './handle.ts';

/**
 * The driver returns bigint as a string; the cast to float8 makes the time a number.
 */
const COLUMNS = `id, at::float8 AS at, operator, action, case_id AS "caseId", reason,
  talk_id AS "talkId", comment_id AS "commentId", detail`;

type Row = Omit<AuditEntry, 'talkId' | 'commentId'> & {
  talkId: number | null;
  commentId: number | null;
};

/**
 * The ids are overwritten after the spread, so no null reaches callers.
 */
const auditEntry = (row: Row): AuditEntry => ({
  ...row,
  talkId: row.talkId ?? undefined,
  commentId: row.commentId ?? undefined,
});

/**
 * The casts in the filters give Postgres a type for parameters that may be NULL.
 */
export function auditMethods({ rows, first }: PostgresHandle): AuditStore {
  return {
    async addAudit(entry) {
      const row = await first<{ id: number }>(
        `INSERT INTO operator_audit
           (at, operator, action, case_id, reason, talk_id, comment_id, detail)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [
          entry.at,
          entry.operator,
          entry.action,
          entry.caseId,
          entry.reason,
          entry.talkId ?? null,
          entry.commentId ?? null,
          entry.detail,
        ],
      );
      return row?.id ?? 0;
    },
    // Each filter is either given or NULL, which lets every row through.
    audit: async (filter, limit) =>
      (
        await rows<Row>(
          `SELECT ${COLUMNS} FROM operator_audit
           WHERE ($1::text IS NULL OR operator = $1)
             AND ($2::text IS NULL OR action = $2)
             AND ($3::text IS NULL OR case_id = $3)
             AND ($4::integer IS NULL OR id < $4)
           ORDER BY id DESC LIMIT $5`,
          [
            filter.operator ?? null,
            filter.action ?? null,
            filter.caseId ?? null,
            filter.before ?? null,
            limit,
          ],
        )
      ).map(auditEntry),
  };
}
