/*
 * Pins how the headlines of several benchmark runs become one line, and which earlier runs are
 * carried along with a new one. Merging turns figures that moved into a range and takes the worst
 * verdict; keeping holds a window of three runs as long as the headlines measure the same thing.
 */
import { describe, expect, it } from 'vitest';
import { keptRuns, mergedHeadline, type Run } from '../bench/lib/runs.ts';

const run = (date: string, ...headline: string[]): Run => ({ date, headline });

describe('a headline over the last runs', () => {
  it.each([
    [
      'figures that moved as a range, low to high; the rest as written',
      [
        '- p95 51.5 ms at 1,000 addresses from 127.0.0.5, +1.8 %: met',
        '- p95 93.9 ms at 1,000 addresses from 127.0.0.5, -0.2 %: met',
      ],
      '- p95 51.5–93.9 ms at 1,000 addresses from 127.0.0.5, -0.2–+1.8 %: met',
    ],
    [
      'the worst verdict, and how often',
      ['- **+1.8 %** (goal 2 %: met)', '- **+2.4 %** (goal 2 %: NOT met)', '- **+1.9 %** (goal 2 %: met)'],
      '- **+1.8–+2.4 %** (goal 2 %: NOT met in 1 of 3 runs)',
    ],
    [
      'one run as it is',
      ['- 4,172 requests/s (goal 2^14: NOT met)'],
      '- 4,172 requests/s (goal 2^14: NOT met)',
    ],
  ])('%s', (_, lines, merged) => {
    // All runs of a row share one date and have a single line each, so only the wording of the
    // lines can decide the merged one.
    expect(mergedHeadline(lines.map((line) => run('2027-01-03', line)))).toEqual([merged]);
  });

  it('keeps the last three runs of the same measure, and starts again when the measure changes', () => {
    const a = run('2027-01-01', '- 1 ms: met');
    const b = run('2027-01-02', '- 2 ms: met');
    const c = run('2027-01-03', '- 3 ms: NOT met');
    const d = run('2027-01-04', '- 4 ms: met');
    expect(keptRuns([a, b, c], d)).toEqual([b, c, d]);
    // The words around the figure differ here, so the older runs go; a second headline line has
    // the same effect below.
    const changed = run('2027-01-04', '- 4 ms beside 9 addresses: met');
    expect(keptRuns([a, b, c], changed)).toEqual([changed]);
    expect(keptRuns([a, b], run('2027-01-03', '- 3 ms: met', '- one line more'))).toHaveLength(1);
  });
});
