/*
 * Holds the parser to both sides of its strictness: a well-formed text must give the right values,
 * and each malformed one must throw.
 */
import { describe, expect, it } from 'vitest';
import { parsePrometheusText, sampleValue } from './prometheus-text.ts';

/**
 * The template literal halves the backslashes, so the parser sees `b \"x\"\\` and must return `b
 * "x"\`. Bucket counts are cumulative: 1, 2, 2, the last equal to the count.
 */
const GOOD = `# HELP up Whether it is up.
# TYPE up gauge
up 1
# TYPE hits_total counter
hits_total{route="a",status="200"} 3
hits_total{route="b \\"x\\"\\\\",status="404"} 1
# TYPE took_seconds histogram
took_seconds_bucket{le="0.1"} 1
took_seconds_bucket{le="1"} 2
took_seconds_bucket{le="+Inf"} 2
took_seconds_sum 0.6
took_seconds_count 2
`;

describe('the strict Prometheus text reader', () => {
  it('reads families, escaped label values and histograms', () => {
    const families = parsePrometheusText(GOOD);
    expect(families.get('up')).toMatchObject({ type: 'gauge', help: 'Whether it is up.' });
    expect(sampleValue(families, 'hits_total', { route: 'b "x"\\' })).toBe(1);
    expect(sampleValue(families, 'took_seconds_count')).toBe(2);
  });

  // Each text should break one rule only: where the buckets fall from 2 to 1, +Inf still equals
  // the count of 1.
  it.each([
    ['a sample without a TYPE before it', 'stray 1\n'],
    ['a value that is no number', '# TYPE a gauge\na one\n'],
    ['an unclosed label', '# TYPE a gauge\na{x="1} 1\n'],
    ['an unknown escape', '# TYPE a gauge\na{x="\\t"} 1\n'],
    ['a series twice', '# TYPE a gauge\na{x="1"} 1\na{x="1"} 2\n'],
    ['a missing last line break', '# TYPE a gauge\na 1'],
    [
      'buckets whose counts fall',
      '# TYPE h histogram\nh_bucket{le="1"} 2\nh_bucket{le="+Inf"} 1\nh_sum 1\nh_count 1\n',
    ],
    [
      'a +Inf bucket other than the count',
      '# TYPE h histogram\nh_bucket{le="+Inf"} 2\nh_sum 1\nh_count 3\n',
    ],
    ['a histogram sample without its suffix', '# TYPE h histogram\nh 1\n'],
  ])('refuses %s', (_fault, text) => {
    // Any error passes, so a second mistake in a text would hide a rule no longer enforced.
    expect(() => parsePrometheusText(text)).toThrow();
  });
});
