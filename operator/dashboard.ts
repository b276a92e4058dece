import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { StatsJson } from '../wire/operator-api.ts';
import { get } from './api.ts';
import { duration, el, fill } from './dom.ts';
import type { ShowView } from './view.ts';

/*
 * The dashboard: the open queue and the time cases wait for a decision, then per hour over
 * the last days the talks and comments written, the reports and decisions, the push
 * streams open at once and the Web Push messages sent. Each plot is as wide as its place,
 * on a phone as on a desk, and says its totals in words beside it.
 */

interface Plot {
  readonly title: string;
  readonly series: readonly {
    readonly key: keyof StatsJson['series'];
    readonly label: string;
    readonly colour: string;
  }[];
  /** How the legend sums a series up: counts add up, the most streams at once do not. */
  readonly summary: 'sum' | 'most';
}

// Each line reads at 3:1 or more on the light and the dark scheme's paper alike.
const PLOTS: readonly Plot[] = [
  {
    title: 'Talks and comments per hour',
    series: [
      { key: 'talks', label: 'Talks', colour: '#3a78d8' },
      { key: 'comments', label: 'Comments', colour: '#cf5a1a' },
    ],
    summary: 'sum',
  },
  {
    title: 'Reports and decisions per hour',
    series: [
      { key: 'reports', label: 'Reports', colour: '#d6354d' },
      { key: 'decisions', label: 'Decisions', colour: '#2a9150' },
    ],
    summary: 'sum',
  },
  {
    title: 'Push streams open at once (most in the hour)',
    series: [{ key: 'push_streams', label: 'Push streams', colour: '#8660cf' }],
    summary: 'most',
  },
  {
    title: 'Web Push messages sent per hour',
    series: [{ key: 'web_push_sends', label: 'Web Push sends', colour: '#138a94' }],
    summary: 'sum',
  },
];

const HEIGHT = 180;
const DAY_CHOICES = [1, 7, 30] as const;

function tile(label: string, value: string): HTMLElement {
  return el('div', { class: 'tile' }, el('span', { class: 'label' }, label), el('b', {}, value));
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Room for the value axis: its longest label at about 7 px a character of uPlot's 12 px
 * axis font, and a gap; a fixed width cut "2,000" to ",000" on a narrow phone.
 */
const valueAxisSize = (_self: uPlot, values: string[] | null): number =>
  Math.max(3, ...(values ?? []).map((value) => value.length)) * 7 + 22;

export const showDashboard: ShowView = (section, context) => {
  const days = el(
    'select',
    { id: 'dashboard-days', name: 'days' },
    ...DAY_CHOICES.map((n) =>
      el(
        'option',
        { value: String(n), selected: n === 7 },
        n === 1 ? 'The last day' : `The last ${n} days`,
      ),
    ),
  );
  const tiles = el('div', { class: 'tiles', 'aria-live': 'polite' });
  const plots = el('div', { class: 'plots' });
  const status = el('p', { class: 'meta', role: 'status' });
  fill(
    section,
    el('h1', { id: 'dashboard-title' }, 'Dashboard'),
    el('div', { class: 'field inline' }, el('label', { for: 'dashboard-days' }, 'Show'), days),
    tiles,
    status,
    plots,
  );
  let drawn: uPlot[] = [];
  const resize = new ResizeObserver(() => {
    for (const plot of drawn)
      plot.setSize({ width: widthOf(plot.root.parentElement), height: HEIGHT });
  });
  resize.observe(plots);
  context.signal.addEventListener('abort', () => {
    resize.disconnect();
    for (const plot of drawn) plot.destroy();
    drawn = [];
  });

  const widthOf = (place: Element | null) => Math.max(200, Math.floor(place?.clientWidth ?? 300));

  function draw(stats: StatsJson): void {
    for (const plot of drawn) plot.destroy();
    drawn = [];
    const median = stats.median_first_report_to_decision_seconds;
    fill(
      tiles,
      tile('Cases awaiting a decision', String(stats.open_queue)),
      tile(
        'Median time from first report to decision',
        median === null ? 'none decided' : duration(median),
      ),
      tile('Push streams open now', String(stats.now.push_streams)),
      tile('Web Push messages waiting', String(stats.now.web_push_queued)),
    );
    fill(plots);
    for (const [i, plot] of PLOTS.entries()) {
      const id = `plot-${i}`;
      const summed = (key: keyof StatsJson['series']) =>
        plot.summary === 'sum'
          ? `${sum(stats.series[key])} in all`
          : `at most ${Math.max(0, ...stats.series[key])} at once`;
      const totals = plot.series.map((s) => `${s.label}, ${summed(s.key)}`).join('; ');
      const place = el('div', {
        class: 'plot',
        role: 'img',
        'aria-label': `${plot.title}. ${totals}.`,
      });
      const figure = el(
        'figure',
        {},
        el('figcaption', { id }, plot.title),
        el(
          'ul',
          { class: 'legend', id: `${id}-totals` },
          ...plot.series.map((s) =>
            el(
              'li',
              {},
              el('span', { class: 'swatch', 'data-colour': s.colour }),
              `${s.label}, ${summed(s.key)}`,
            ),
          ),
        ),
        place,
      );
      plots.append(figure);
      for (const swatch of figure.querySelectorAll<HTMLElement>('.swatch')) {
        swatch.style.backgroundColor = swatch.dataset['colour'] ?? '';
      }
      // The canvas takes no style sheet: its axes are drawn in the text colour of the scheme
      // in use, as the page resolves it.
      const ink = getComputedStyle(place).color;
      drawn.push(
        new uPlot(
          {
            width: widthOf(place),
            height: HEIGHT,
            legend: { show: false },
            cursor: { drag: { x: false, y: false } },
            scales: { x: { time: true } },
            // The value axis takes the room its widest label needs.
            axes: [{ stroke: ink }, { stroke: ink, size: valueAxisSize }],
            series: [
              {},
              ...plot.series.map((s) => ({
                label: s.label,
                stroke: s.colour,
                width: 2,
                points: { show: false },
              })),
            ],
          },
          [[...stats.hours], ...plot.series.map((s) => [...stats.series[s.key]])],
          place,
        ),
      );
    }
  }

  function load(): void {
    status.textContent = 'Loading…';
    get<StatsJson>(`/stats?days=${days.value}`)
      .then((stats) => {
        if (context.signal.aborted) return;
        status.textContent = '';
        draw(stats);
      })
      .catch((error: unknown) => context.failed(error, status));
  }

  days.addEventListener('change', load, { signal: context.signal });
  load();
};
