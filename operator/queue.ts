/*
 * Shows the open cases and the one picked from them, and posts the operator's decision.
 * `showQueue` holds the shared state: `page`, the query of the page last asked for, and `open`,
 * the id of the case in the panel. Loading a page rebuilds the list and may open its first case;
 * opening a case fetches its detail, from which `caseView` builds the panel with the decision form
 * and the writer's items. A decision calls back into `showQueue`, which states the outcome, clears
 * `open` and reloads the same page without opening another case.
 */
import { REPORT_REASONS, type ReportReason } from '../wire/moderation-requests.ts';
import {
  DECISION_ACTIONS,
  type CaseDetailJson,
  type DecisionBody,
  type DecisionOutcomeJson,
  type QueueEntryJson,
  type QueuePageJson,
  type WriterItemsJson,
} from '../wire/operator-api.ts';
import { WRITER_MASK } from '../wire/records.ts';
import { ApiError, get, post } from './api.ts';
import { el, fill, time } from './dom.ts';
import type { ShowView, ViewContext } from './view.ts';
import { ACTION_WORDS, CASE_STATE_WORDS, ITEM_STATE_WORDS, REASON_WORDS } from './words.ts';

/*
 * The queue: the cases awaiting a decision, oldest first, a page at a time; one case open
 * beside them (below them on a phone) with its item in its talk, its reports and the
 * decision to take. The writer's other items show only after the operator gives a reason,
 * which the audit log keeps, and only for the case open.
 */

/** A mask as readers see it: the talk's writer has a word of its own, not a name. */
const shownMask = (mask: string): string =>
  mask === WRITER_MASK ? 'Writer' : mask === '' ? '(no mask)' : mask;

/**
 * Gives one line of words and counts, such as "A 3 · B 1". A reason that `REASON_WORDS` does not
 * hold is shown by its code.
 */
const reasonsText = (reasons: QueueEntryJson['reasons']): string =>
  Object.entries(reasons)
    .map(([reason, count]) => `${REASON_WORDS[reason as ReportReason] ?? reason} ${count}`)
    .join(' · ');

/**
 * The count goes in as a number, which `el` turns to text. A zero would show too, since `el` drops
 * only null, undefined and false.
 */
function reasonChips(reasons: QueueEntryJson['reasons']): HTMLElement {
  return el(
    'ul',
    { class: 'chips', 'aria-label': 'Reasons given' },
    ...Object.entries(reasons).map(([reason, count]) =>
      el('li', {}, `${REASON_WORDS[reason as ReportReason] ?? reason} `, el('b', {}, count)),
    ),
  );
}

function itemInContext(detail: CaseDetailJson): HTMLElement {
  const context = detail.context;
  if (context === null) return el('p', { class: 'note' }, 'The talk is gone.');
  // A null comment id means that the talk itself was reported. The flag then goes on the article;
  // otherwise it goes on the comment whose id matches, and the talk is there as context.
  const isTalk = detail.comment_id === null;
  return el(
    'section',
    { class: 'context', 'aria-labelledby': `context-${detail.case}` },
    el('h3', { id: `context-${detail.case}` }, 'In its talk'),
    el(
      'article',
      { class: isTalk ? 'talk reported' : 'talk' },
      el('h4', {}, context.title || '(no title)'),
      el('p', {}, context.content),
      context.talk_state === 'shown'
        ? null
        : el('p', { class: 'state' }, `Talk ${ITEM_STATE_WORDS[context.talk_state]}`),
      isTalk ? el('p', { class: 'flag' }, 'Reported') : null,
    ),
    el(
      'ol',
      { class: 'comments', 'aria-label': 'Comments around it' },
      ...context.comments.map((comment) =>
        el(
          'li',
          { class: comment.id === detail.comment_id ? 'reported' : undefined },
          el('span', { class: 'mask' }, shownMask(comment.mask)),
          el('span', { class: 'text' }, comment.content || '(no text)'),
          comment.state === 'shown'
            ? null
            : el('span', { class: 'state' }, ITEM_STATE_WORDS[comment.state]),
          comment.id === detail.comment_id ? el('span', { class: 'flag' }, 'Reported') : null,
        ),
      ),
    ),
  );
}

/**
 * Radios with the same name exclude one another, so callers pass one name per group, with the case
 * id in it. A false `checked` writes no attribute, because `el` skips false values;
 * `checked="false"` would still select the radio.
 */
function radio(name: string, value: string, label: string, checked: boolean): HTMLLabelElement {
  return el(
    'label',
    { class: 'choice' },
    el('input', { type: 'radio', name, value, checked }),
    label,
  );
}

/**
 * Builds the form and posts its values to the case. `decided` runs only once the server has
 * accepted the decision; after a refusal the form stays as filled in, with the server's message in
 * its status line, so the operator can correct it and submit again.
 */
function decisionForm(
  detail: CaseDetailJson,
  decided: (outcome: DecisionOutcomeJson) => void,
  context: ViewContext,
): HTMLFormElement {
  const id = detail.case;
  const status = el('p', { class: 'status', role: 'status' });
  // Stands beside the "For days:" radio but does not select it: the number counts only when that
  // radio is chosen. The browser checks the range before the submit event, so 0 or 3651 never
  // reaches the listener.
  const days = el('input', {
    type: 'number',
    id: `ban-days-${id}`,
    name: 'days',
    min: '1',
    max: '3650',
    value: '7',
    inputmode: 'numeric',
    'aria-label': 'Days of the ban',
  });
  // Starts at the case's own reason, which the operator may change before deciding.
  const reason = el(
    'select',
    { id: `reason-${id}`, name: 'reason' },
    ...REPORT_REASONS.map((code) =>
      el('option', { value: code, selected: code === detail.reason }, REASON_WORDS[code]),
    ),
  );
  const form = el(
    'form',
    { class: 'decision', 'aria-labelledby': `decide-${id}` },
    el('h3', { id: `decide-${id}` }, 'Decision'),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Action'),
      ...DECISION_ACTIONS.map((action, i) =>
        radio(`action-${id}`, action, ACTION_WORDS[action], i === 1),
      ),
    ),
    el('label', { for: `reason-${id}` }, 'Reason given to the writer and the reporters'),
    reason,
    el(
      'fieldset',
      {},
      el('legend', {}, 'Ban the writer'),
      radio(`ban-${id}`, 'none', 'No ban', true),
      el('div', { class: 'choice-row' }, radio(`ban-${id}`, 'days', 'For days:', false), days),
      radio(`ban-${id}`, 'ladder', 'By the ladder: 1, 7, 30 days, then for good', false),
    ),
    el(
      'label',
      { class: 'choice' },
      el('input', { type: 'checkbox', name: 'mute' }),
      'Mute the writer in this talk',
    ),
    el('button', { type: 'submit' }, 'Decide'),
    status,
  );
  form.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      const data = new FormData(form);
      // Looking the value up in the list narrows it from a form entry to one of the known actions,
      // as the reason's lookup does below. The fallbacks serve a value found in neither list.
      const action = DECISION_ACTIONS.find((one) => one === data.get(`action-${id}`)) ?? 'remove';
      const ban = data.get(`ban-${id}`);
      // `ban_days` carries three choices in one field: null for no ban, a number for a fixed span,
      // "ladder" for the ladder. With 30 typed, "For days:" sends 30, and the other two choices
      // ignore it. An unticked checkbox is absent from the form data, so `mute` is false when
      // `get` gives null.
      const body: DecisionBody = {
        action,
        reason: REPORT_REASONS.find((code) => code === data.get('reason')) ?? detail.reason,
        ban_days: ban === 'ladder' ? 'ladder' : ban === 'days' ? Number(days.value) : null,
        mute: data.get('mute') !== null,
      };
      status.textContent = 'Deciding…';
      post<DecisionOutcomeJson>(`/cases/${id}`, body)
        .then(decided)
        .catch((error: unknown) => {
          // `SignedOut` is not an `ApiError`, so the end of a session takes the other branch,
          // where `failed` returns to the sign-in.
          if (error instanceof ApiError) status.textContent = `Not decided: ${error.message}.`;
          else context.failed(error, status);
        });
    },
    { signal: context.signal },
  );
  return form;
}

/**
 * Fetches nothing until the form is submitted, and sends the typed reason with the request. The
 * answer goes into a list of this case's own, so one that arrives after another case was opened
 * fills an element no longer on the page.
 */
function writerItems(detail: CaseDetailJson, context: ViewContext): HTMLElement {
  const id = detail.case;
  // Both limits are needed: `minlength` alone lets an empty field through, and `required` alone
  // accepts a single character.
  const reason = el('input', {
    id: `why-${id}`,
    name: 'why',
    minlength: '3',
    maxlength: '500',
    required: true,
  });
  const list = el('div', { class: 'writer-items', 'aria-live': 'polite' });
  const form = el(
    'form',
    { class: 'inline' },
    el(
      'label',
      { for: `why-${id}` },
      "Why you need to see the writer's other items (kept in the audit log)",
    ),
    reason,
    el('button', { type: 'submit', class: 'quiet' }, "Show the writer's other items"),
  );
  form.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      fill(list, 'Looking…');
      post<WriterItemsJson>(`/cases/${id}/writer-items`, { reason: reason.value })
        .then((answer) => {
          if (context.signal.aborted) return;
          fill(
            list,
            answer.items.length === 0
              ? el('p', { class: 'note' }, 'The writer has no other items.')
              : el(
                  'ol',
                  { class: 'items' },
                  ...answer.items.map((item) =>
                    el(
                      'li',
                      {},
                      el('span', { class: 'mask' }, shownMask(item.mask)),
                      el('span', { class: 'text' }, item.text || '(no text)'),
                      el(
                        'span',
                        { class: 'where' },
                        `in “${item.title}”, `,
                        time(item.at),
                        item.state === 'shown' ? '' : `, ${ITEM_STATE_WORDS[item.state]}`,
                      ),
                    ),
                  ),
                ),
          );
        })
        .catch((error: unknown) => {
          if (error instanceof ApiError) fill(list, `Not shown: ${error.message}.`);
          else context.failed(error, list);
        });
    },
    { signal: context.signal },
  );
  return el('section', { class: 'writer', 'aria-label': "The writer's other items" }, form, list);
}

function caseView(
  detail: CaseDetailJson,
  decided: (outcome: DecisionOutcomeJson) => void,
  context: ViewContext,
): HTMLElement {
  // Reports without text are left out of the quotes but still count in the chips: three reports of
  // which one has text give chips adding up to 3 and one quote.
  const texts = detail.report_list.filter((report) => report.text !== '');
  return el(
    'article',
    { class: 'case', 'aria-labelledby': `case-${detail.case}` },
    el(
      'h2',
      { id: `case-${detail.case}` },
      `Case ${detail.case}`,
      el('span', { class: `badge ${detail.state}` }, CASE_STATE_WORDS[detail.state]),
    ),
    el(
      'p',
      { class: 'meta' },
      `${detail.comment_id === null ? 'A talk' : 'A comment'}, reported `,
      time(detail.opened_at),
      `; ${detail.reports} reports, weight ${detail.weight}`,
    ),
    itemInContext(detail),
    el(
      'section',
      { class: 'reports', 'aria-label': 'Reports' },
      el('h3', {}, 'Reports'),
      reasonChips(
        detail.report_list.reduce<Partial<Record<ReportReason, number>>>((counts, report) => {
          // The first report of a reason finds no count and starts from 0, so two reports for A
          // and one for B end as A 2, B 1. Reasons nobody gave get no chip.
          counts[report.reason] = (counts[report.reason] ?? 0) + 1;
          return counts;
        }, {}),
      ),
      texts.length === 0
        ? null
        : el('ul', { class: 'said' }, ...texts.map((report) => el('li', {}, `“${report.text}”`))),
    ),
    detail.decisions.length === 0
      ? null
      : el(
          'section',
          { class: 'history', 'aria-label': 'Decisions so far' },
          el('h3', {}, 'Decisions so far'),
          el(
            'ul',
            {},
            ...detail.decisions.map((d) =>
              el('li', {}, `${d.operator}: ${d.action} (${REASON_WORDS[d.reason]}) `, time(d.at)),
            ),
          ),
        ),
    decisionForm(detail, decided, context),
    writerItems(detail, context),
  );
}

export const showQueue: ShowView = (section, context) => {
  const heading = el('h1', { id: 'queue-title' }, 'Queue');
  const count = el('p', { class: 'meta', role: 'status' });
  const list = el('ol', { class: 'cases', 'aria-label': 'Cases awaiting a decision' });
  const paging = el('div', { class: 'paging' });
  const panel = el('div', { class: 'case-panel', 'aria-live': 'polite' });
  fill(
    section,
    heading,
    count,
    el('div', { class: 'queue' }, el('div', { class: 'list' }, list, paging), panel),
  );
  // Kept so that the list can be loaded again at the same place after a decision.
  let page = '';
  let open = '';

  // Sets `open` before asking, so that the newest click decides which answer counts. The buttons
  // are marked at once, without waiting for the detail.
  function openCase(id: string): void {
    open = id;
    for (const button of list.querySelectorAll<HTMLButtonElement>('button[data-case]')) {
      button.setAttribute('aria-pressed', String(button.dataset['case'] === id));
    }
    fill(panel, el('p', { class: 'note' }, 'Loading the case…'));
    get<CaseDetailJson>(`/cases/${id}`)
      .then((detail) => {
        // With case A clicked and then B, a late answer for A finds `open` at B and is dropped;
        // without this check it would replace B in the panel.
        if (context.signal.aborted || open !== id) return;
        fill(
          panel,
          caseView(
            detail,
            (outcome) => {
              fill(
                panel,
                el(
                  'p',
                  { class: 'done', role: 'status' },
                  `Case ${outcome.case}: ${CASE_STATE_WORDS[outcome.after]}.`,
                  outcome.ban === null
                    ? ''
                    : outcome.ban.until === null
                      ? ' The writer is banned for good.'
                      : ` The writer is banned until ${new Date(outcome.ban.until).toLocaleString()}.`,
                  outcome.muted ? ' Muted in the talk.' : '',
                ),
              );
              // Cleared before the reload, so the redrawn list marks no case as pressed while the
              // panel holds the statement.
              open = '';
              // The statement stays until the operator opens the next case.
              load(page, false);
            },
            context,
          ),
        );
      })
      .catch((error: unknown) => context.failed(error, panel));
  }

  // `query` is a ready suffix with its own leading "&", such as "&after=…", or empty for the first
  // page. `openFirst` is false only after a decision.
  function load(query: string, openFirst = true): void {
    page = query;
    get<QueuePageJson>(`/cases?state=open${query}`)
      .then((answer) => {
        if (context.signal.aborted) return;
        count.textContent =
          answer.total === 1
            ? '1 case awaits a decision.'
            : `${answer.total} cases await a decision.`;
        fill(
          list,
          ...answer.cases.map((entry) =>
            el(
              'li',
              {},
              el(
                'button',
                {
                  type: 'button',
                  class: 'case-button',
                  'data-case': entry.case,
                  'aria-pressed': String(entry.case === open),
                },
                el('span', { class: 'title' }, entry.title || '(no title)'),
                el('span', { class: 'excerpt' }, entry.text),
                el('span', { class: 'reasons' }, reasonsText(entry.reasons)),
                el(
                  'span',
                  { class: 'when' },
                  time(entry.opened_at),
                  ` · ${CASE_STATE_WORDS[entry.state]}`,
                ),
              ),
            ),
          ),
        );
        // Replaces the empty list just drawn with a note, so the operator does not face a blank
        // column.
        if (answer.cases.length === 0)
          fill(list, el('li', { class: 'note' }, 'Nothing awaits a decision.'));
        // Each button carries its whole query in `data-page`, so one listener on `paging` serves
        // both directions. A null cursor means no button on that side.
        fill(
          paging,
          answer.previous === null
            ? null
            : el(
                'button',
                { type: 'button', class: 'quiet', 'data-page': `&before=${answer.previous}` },
                'Earlier cases',
              ),
          answer.next === null
            ? null
            : el(
                'button',
                { type: 'button', class: 'quiet', 'data-page': `&after=${answer.next}` },
                'Later cases',
              ),
        );
        const first = answer.cases[0];
        // Returns before anything below touches the panel, so the outcome of a decision stays even
        // when the reloaded page is empty.
        if (!openFirst) return;
        // Leaves the panel alone while the open case is on this page. Moving from a page with A
        // and B to one with C and D opens C.
        if (first !== undefined && !answer.cases.some((entry) => entry.case === open))
          openCase(first.case);
        if (answer.cases.length === 0) fill(panel);
      })
      .catch((error: unknown) => context.failed(error, count));
  }

  // Listens on the list because each load replaces its buttons. The click may land on a span
  // inside a button, hence `closest`.
  list.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-case]');
      if (button?.dataset['case']) openCase(button.dataset['case']);
    },
    { signal: context.signal },
  );
  paging.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-page]');
      if (button?.dataset['page'] !== undefined) load(button.dataset['page']);
    },
    { signal: context.signal },
  );
  load('');
};
