/*
 * Adds entries to the operators' audit table and reads them back newest first, filtered and in
 * pages. Absent talk and comment ids are NULL in the table and undefined in an `AuditEntry`, so
 * they are converted on the way in and out.
 */
import type { AuditEntry, AuditStore, Sync } from '../store.ts';
import type { SqliteHandle } from './handle.ts';

const COLUMNS = `id, at, operator, action, case_id AS caseId, reason, talk_id AS talkId,
  comment_id AS commentId, detail`;

type Row = Omit<AuditEntry, 'talkId' | 'commentId'> & {
  talkId: number | null;
  commentId: number | null;
};

export const auditEntry = (row: Row): AuditEntry => ({
  ...row,
  talkId: row.talkId ?? undefined,
  commentId: row.commentId ?? undefined,
});

export function auditMethods({ db }: SqliteHandle): Sync<AuditStore> {
  const s = {
    add: db.prepare(
      `INSERT INTO operator_audit
         (at, operator, action, case_id, reason, talk_id, comment_id, detail)
       VALUES (@at, @operator, @action, @caseId, @reason, @talkId, @commentId, @detail)`,
    ),
    // Each filter is either given or NULL, which lets every row through.
    page: db.prepare(
      `SELECT ${COLUMNS} FROM operator_audit
       WHERE (@operator IS NULL OR operator = @operator)
         AND (@action IS NULL OR action = @action)
         AND (@caseId IS NULL OR case_id = @caseId)
         AND (@before IS NULL OR id < @before)
       ORDER BY id DESC LIMIT @limit`,
    ),
  };
  return {
    // better-sqlite3 throws when a named parameter has no key in the object, so both ids are
    // always set, with null for an absent one.
    addAudit: (entry) =>
      Number(
        s.add.run({
          ...entry,
          talkId: entry.talkId ?? null,
          commentId: entry.commentId ?? null,
        }).lastInsertRowid,
      ),
    // `before` pages by id: with 40 and a limit of 20, the newest 20 matching entries below id 40
    // come back.
    audit: (filter, limit) =>
      (
        s.page.all({
          operator: filter.operator ?? null,
          action: filter.action ?? null,
          caseId: filter.caseId ?? null,
          before: filter.before ?? null,
          limit,
        }) as Row[]
      ).map(auditEntry),
  };
}
