/*
 * Builds the audit view once and keeps its list filled from `/audit`. Each load reads the filter
 * fields as they stand at that moment, fetches one page and either replaces the list or adds to
 * its end. The cursor `next`, taken from the latest answer, is kept between loads and decides
 * whether the button for older entries shows. The listeners end with the view's signal, and a page
 * that arrives after the abort is dropped.
 */
import { AUDIT_ACTIONS, type AuditEntryJson, type AuditPageJson } from '../wire/operator-api.ts';
import { get } from './api.ts';
import { el, fill, time } from './dom.ts';
import type { ShowView } from './view.ts';
import { AUDIT_WORDS, REASON_WORDS } from './words.ts';

/*
 * The audit log: every sign-in and decision and every look at a writer's items, newest
 * first, filtered by operator, action or case, fifty at a time.
 */

const reasonText = (entry: AuditEntryJson): string =>
  entry.reason === ''
    ? ''
    : (REASON_WORDS[entry.reason as keyof typeof REASON_WORDS] ?? entry.reason);

/**
 * Only the ids that are not null are named: case AB12 and comment 9 without a talk read " · case
 * AB12, comment 9". The reason and detail paragraphs are left out altogether when empty.
 */
function entryView(entry: AuditEntryJson): HTMLElement {
  const where = [
    entry.case === null ? '' : `case ${entry.case}`,
    entry.talk_id === null ? '' : `talk ${entry.talk_id}`,
    entry.comment_id === null ? '' : `comment ${entry.comment_id}`,
  ].filter((part) => part !== '');
  return el(
    'li',
    { class: `entry ${entry.action}` },
    el(
      'p',
      { class: 'line' },
      el('b', {}, entry.operator || '(not an operator’s name)'),
      ` ${AUDIT_WORDS[entry.action]}`,
    ),
    el('p', { class: 'meta' }, time(entry.at), where.length === 0 ? '' : ` · ${where.join(', ')}`),
    reasonText(entry) === '' ? null : el('p', { class: 'reason' }, `Reason: ${reasonText(entry)}`),
    entry.detail === '' ? null : el('p', { class: 'detail' }, entry.detail),
  );
}

export const showAudit: ShowView = (section, context) => {
  const operator = el('input', {
    id: 'audit-operator',
    name: 'operator',
    maxlength: '64',
    autocomplete: 'off',
  });
  const action = el(
    'select',
    { id: 'audit-action', name: 'action' },
    el('option', { value: '' }, 'Any action'),
    ...AUDIT_ACTIONS.map((name) => el('option', { value: name }, AUDIT_WORDS[name])),
  );
  const caseId = el('input', {
    id: 'audit-case',
    name: 'case',
    maxlength: '16',
    autocomplete: 'off',
  });
  const filter = el(
    'form',
    { class: 'filter', role: 'search', 'aria-label': 'Filter the audit log' },
    el('div', { class: 'field' }, el('label', { for: 'audit-operator' }, 'Operator'), operator),
    el('div', { class: 'field' }, el('label', { for: 'audit-action' }, 'Action'), action),
    el('div', { class: 'field' }, el('label', { for: 'audit-case' }, 'Case'), caseId),
    el('button', { type: 'submit' }, 'Filter'),
  );
  const list = el('ol', { class: 'audit', 'aria-label': 'Audit log, newest first' });
  const status = el('p', { class: 'meta', role: 'status' });
  const more = el('button', { type: 'button', class: 'quiet', hidden: true }, 'Older entries');
  fill(section, el('h1', { id: 'audit-title' }, 'Audit log'), filter, status, list, more);
  let next: string | null = null;

  // Blank fields send no parameter. The case is trimmed and upper-cased, so " ab12 " goes out as
  // `case=AB12`.
  function query(before: string | null): string {
    const params = new URLSearchParams();
    if (operator.value.trim() !== '') params.set('operator', operator.value.trim());
    if (action.value !== '') params.set('action', action.value);
    if (caseId.value.trim() !== '') params.set('case', caseId.value.trim().toUpperCase());
    if (before !== null) params.set('before', before);
    return params.toString();
  }

  // A null `before` starts the list again from the newest entry; a cursor adds the page it leads
  // to below the rows already there.
  function load(before: string | null): void {
    get<AuditPageJson>(`/audit?${query(before)}`)
      .then((page) => {
        if (context.signal.aborted) return;
        const entries = page.entries.map(entryView);
        if (before === null) fill(list, ...entries);
        else list.append(...entries);
        next = page.next;
        more.hidden = next === null;
        // Counts the rows in the list, not those of the last answer: after two pages of fifty it
        // says 100.
        status.textContent =
          list.children.length === 0 ? 'No entries.' : `${list.children.length} entries shown.`;
      })
      .catch((error: unknown) => context.failed(error, status));
  }

  filter.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      // Starts from null because the cursor held belongs to the filter used before.
      load(null);
    },
    { signal: context.signal },
  );
  more.addEventListener('click', () => load(next), { signal: context.signal });
  load(null);
};
