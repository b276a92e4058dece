/*
 * A strict reader of the Prometheus text format (version 0.0.4), as a scraper reads it:
 * every line must be a comment, a HELP or TYPE line, or a sample of a family whose TYPE
 * came first; names and label values must be well formed and escaped; no series may come
 * twice; a histogram's buckets must rise with `le`, hold cumulative counts and end in a
 * "+Inf" bucket equal to its `_count`. Any fault throws, naming its line.
 */

export type MetricType = 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';

export interface Sample {
  /**
   * The full name as written on the line, suffix included, so a histogram `job` holds samples
   * named `job_bucket`, `job_sum` and `job_count`.
   */
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

export interface Family {
  readonly name: string;
  readonly type: MetricType;
  readonly help: string;
  /**
   * Filled while the text is read: `readonly` fixes the reference, not the contents, and the
   * parser pushes to this array in text order, which the bucket check relies on.
   */
  readonly samples: Sample[];
}

const METRIC_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const TYPES: readonly MetricType[] = ['counter', 'gauge', 'histogram', 'summary', 'untyped'];

/** The suffixes a family's samples may carry, by its type. */
const SUFFIXES: Readonly<Record<MetricType, readonly string[]>> = {
  counter: [''],
  gauge: [''],
  untyped: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

/** A sample's value as Prometheus reads one (Go's ParseFloat: Inf and NaN in any case). */
function number(text: string, where: string): number {
  // `Number` knows only the exact spelling "Infinity", so the other spellings must be caught
  // before it is reached.
  if (/^\+?inf(inity)?$/i.test(text)) return Infinity;
  if (/^-inf(inity)?$/i.test(text)) return -Infinity;
  if (/^nan$/i.test(text)) return NaN;
  // `Number` alone is too lenient: it turns empty text into 0 and accepts "0x10". This pattern
  // lets "5.", ".5" and "1e-3" through but refuses a lone "." and empty text.
  if (!/^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/.test(text)) {
    throw new Error(`${where}: "${text}" is not a number`);
  }
  return Number(text);
}

/** The labels between the braces, starting at `at` (just past "{"); gives them and the end. */
function readLabels(line: string, at: number, where: string): [Record<string, string>, number] {
  const labels: Record<string, string> = {};
  let i = at;
  for (;;) {
    // Tested at the top of each round, so `{}` gives no labels and a comma just before the closing
    // brace is accepted.
    if (line[i] === '}') return [labels, i + 1];
    const eq = line.indexOf('=', i);
    if (eq < 0) throw new Error(`${where}: a label without "="`);
    const name = line.slice(i, eq);
    if (!LABEL_NAME.test(name)) throw new Error(`${where}: bad label name "${name}"`);
    if (name in labels) throw new Error(`${where}: label "${name}" twice`);
    if (line[eq + 1] !== '"') throw new Error(`${where}: label "${name}" is not quoted`);
    let value = '';
    let j = eq + 2;
    // Only an unescaped quote ends the value, so "}", "," and "=" inside the quotes are plain
    // text.
    for (; j < line.length && line[j] !== '"'; j++) {
      const c = line[j];
      if (c === '\\') {
        // A backslash at the very end of the line leaves `next` undefined, which ends in the
        // bad-escape error.
        const next = line[j + 1];
        if (next === 'n') value += '\n';
        else if (next === '\\' || next === '"') value += next;
        else throw new Error(`${where}: bad escape in label "${name}"`);
        // Steps over the escaped character, so that the quote in `\"` is not taken for the closing
        // one.
        j++;
      } else value += c;
    }
    if (line[j] !== '"') throw new Error(`${where}: label "${name}" is not closed`);
    labels[name] = value;
    i = j + 1;
    if (line[i] === ',') i++;
    else if (line[i] !== '}') throw new Error(`${where}: labels run on after "${name}"`);
  }
}

function familyOf(name: string, families: Map<string, Family>): Family | undefined {
  // The whole name is tried first, so a gauge declared as `job_count` wins over a histogram `job`.
  // Without such a gauge, `job_count` loses its suffix and finds `job`.
  for (const suffix of ['', '_bucket', '_sum', '_count']) {
    if (suffix !== '' && !name.endsWith(suffix)) continue;
    const family = families.get(name.slice(0, name.length - suffix.length));
    // The type must allow the suffix: a bare `job` finds the histogram `job` but is refused here,
    // as a histogram has no sample without a suffix.
    if (family && SUFFIXES[family.type].includes(suffix)) return family;
  }
  return undefined;
}

function checkHistogram(family: Family): void {
  const series = new Map<string, Sample[]>();
  // Leaving out `le` puts all buckets of one label set together with their sum and count; sorting
  // makes the order of the labels irrelevant.
  const keyOf = (labels: Readonly<Record<string, string>>) =>
    JSON.stringify(
      Object.entries(labels)
        .filter(([name]) => name !== 'le')
        .sort(),
    );
  for (const sample of family.samples) {
    const key = keyOf(sample.labels);
    series.set(key, [...(series.get(key) ?? []), sample]);
  }
  for (const [key, samples] of series) {
    const buckets = samples.filter((s) => s.name.endsWith('_bucket'));
    const count = samples.find((s) => s.name.endsWith('_count'));
    if (buckets.length === 0 || count === undefined) {
      throw new Error(`${family.name} ${key}: buckets or count missing`);
    }
    let le = -Infinity;
    let cumulative = 0;
    for (const bucket of buckets) {
      // A bucket without `le` becomes empty text, which `number` refuses.
      const bound = number(bucket.labels['le'] ?? '', `${family.name} le`);
      // Written as a negation so that a NaN bound fails too. Equal bounds spelled differently,
      // such as "1" and "1.0", are distinct series to the parser and are caught here.
      if (!(bound > le)) throw new Error(`${family.name} ${key}: buckets out of order`);
      if (bucket.value < cumulative) throw new Error(`${family.name} ${key}: counts fall`);
      le = bound;
      cumulative = bucket.value;
    }
    if (le !== Infinity) throw new Error(`${family.name} ${key}: no +Inf bucket`);
    // Buckets 0.1, 1 and +Inf holding 2, 5 and 5 leave `cumulative` at 5, so a `_count` of 5
    // passes and 6 throws.
    if (cumulative !== count.value) throw new Error(`${family.name} ${key}: +Inf is not count`);
  }
}

export function parsePrometheusText(text: string): Map<string, Family> {
  // Empty text fails here as well.
  if (!text.endsWith('\n')) throw new Error('the text does not end with a line break');
  const families = new Map<string, Family>();
  const seen = new Set<string>();
  const lines = text.slice(0, -1).split('\n');
  lines.forEach((line, index) => {
    const where = `line ${index + 1}`;
    if (line.trim() === '') return;
    const meta = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line);
    if (meta) {
      const [, kind, name = '', rest = ''] = meta;
      if (!METRIC_NAME.test(name)) throw new Error(`${where}: bad metric name "${name}"`);
      const known = families.get(name);
      if (kind === 'TYPE') {
        const type = TYPES.find((t) => t === rest);
        if (type === undefined) throw new Error(`${where}: unknown type "${rest}"`);
        if (known && known.samples.length > 0) throw new Error(`${where}: TYPE after samples`);
        // Replaces the entry, since its fields are readonly, and carries over the help of an
        // earlier HELP line.
        families.set(name, { name, type, help: known?.help ?? '', samples: known?.samples ?? [] });
      } else {
        // Reuses the same samples array, so a HELP line that comes after samples loses none of
        // them.
        families.set(name, {
          name,
          type: known?.type ?? 'untyped',
          help: rest,
          samples: known?.samples ?? [],
        });
      }
      return;
    }
    if (line.startsWith('#')) return;
    const name = /^[a-zA-Z_:][a-zA-Z0-9_:]*/.exec(line)?.[0] ?? '';
    if (name === '') throw new Error(`${where}: no metric name`);
    let at = name.length;
    let labels: Record<string, string> = {};
    if (line[at] === '{') [labels, at] = readLabels(line, at + 1, where);
    const rest = line.slice(at);
    // `at` now stands just past the name or the closing brace. Exactly one space must come before
    // the value; a whole-number timestamp may follow and is checked for form, then dropped.
    const parts = /^ (\S+)(?: (-?\d+))?$/.exec(rest);
    if (!parts) throw new Error(`${where}: bad value part "${rest}"`);
    const value = number(parts[1] ?? '', where);
    const family = familyOf(name, families);
    if (family === undefined) throw new Error(`${where}: "${name}" has no TYPE before it`);
    // The sorted labels make `a{x="1",y="2"}` and `a{y="2",x="1"}` the same series, so the second
    // one throws.
    const series = `${name}${JSON.stringify(Object.entries(labels).sort())}`;
    if (seen.has(series)) throw new Error(`${where}: series "${series}" twice`);
    seen.add(series);
    family.samples.push({ name, labels, value });
  });
  // Waits for the last line, because a series' `_count` may stand before or after its buckets.
  for (const family of families.values()) if (family.type === 'histogram') checkHistogram(family);
  return families;
}

/** The value of one sample: the family's sample of that name whose labels include `labels`. */
export function sampleValue(
  families: Map<string, Family>,
  name: string,
  labels: Readonly<Record<string, string>> = {},
): number | undefined {
  for (const family of families.values()) {
    for (const sample of family.samples) {
      if (sample.name !== name) continue;
      // Extra labels on the sample are ignored and the first match in text order wins, so with no
      // labels given the first sample of that name is returned.
      if (Object.entries(labels).every(([k, v]) => sample.labels[k] === v)) return sample.value;
    }
  }
  return undefined;
}
