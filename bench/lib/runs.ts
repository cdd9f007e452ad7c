// A section's headline over its last runs: each figure as the range the runs gave, each verdict the worst
// of them. One run is one machine's mood; three show how far a figure moves from run to run.

/** The runs a headline is given over. */
export const RUNS_KEPT = 3;

export interface Run {
  /** The day of the run, YYYY-MM-DD. */
  date: string;
  headline: string[];
}

// A figure: digits not part of a word (p95, Part2) nor of a dotted address's tail, with its sign.
const FIGURE = /(?<![\w.^])[+-]?\d[\d,]*(?:\.\d+)?(?![\w.]*\d)/g;
const VERDICT = /\b(?:NOT met|met)\b/g;

/** A line with its figures and verdicts taken out: runs of the same measure have the same one. */
function shape(line: string): string {
  return line.replace(FIGURE, '#').replace(VERDICT, 'V');
}

const sameShape = (a: Run, b: Run) =>
  a.headline.length === b.headline.length &&
  a.headline.every((line, i) => shape(line) === shape(b.headline[i]!));

/**
 * The runs to keep once `latest` is in: the last few, all of the same measure as the latest (a bench
 * that changed what it prints starts its count again).
 */
export function keptRuns(earlier: readonly Run[], latest: Run): Run[] {
  return [...earlier.filter((run) => sameShape(run, latest)), latest].slice(-RUNS_KEPT);
}

const value = (figure: string) => Number(figure.replaceAll(',', ''));

/** One headline line over the runs (all of one shape): a figure that moved as "low–high". */
function mergeLine(lines: string[]): string {
  const figures = lines.map((line) => line.match(FIGURE) ?? []);
  const verdicts = lines.map((line) => line.match(VERDICT) ?? []);
  let f = 0;
  let v = 0;
  return lines[0]!.replace(new RegExp(`${FIGURE.source}|${VERDICT.source}`, 'g'), (token) => {
    if (token === 'met' || token === 'NOT met') {
      const said = verdicts.map((list) => list[v]!);
      v++;
      const failed = said.filter((s) => s === 'NOT met').length;
      if (failed === 0) return 'met';
      return failed === said.length ? 'NOT met' : `NOT met in ${failed} of ${said.length} runs`;
    }
    const said = figures.map((list) => list[f]!);
    f++;
    if (said.every((s) => s === said[0])) return said[0]!;
    const sorted = [...said].sort((a, b) => value(a) - value(b));
    return `${sorted[0]}–${sorted.at(-1)}`;
  });
}

/** The headline over the runs given (oldest first, all of one shape). */
export function mergedHeadline(runs: readonly Run[]): string[] {
  return runs.at(-1)!.headline.map((_, i) => mergeLine(runs.map((run) => run.headline[i]!)));
}

/** The line that dates the headline: the day of one run, or the days of the runs it spans. */
export function runsLine(runs: readonly Run[]): string {
  if (runs.length === 1) return `Run of ${runs[0]!.date}.`;
  const days = [...new Set(runs.map((run) => run.date))];
  const when = days.length === 1 ? `of ${days[0]}` : `from ${days[0]} to ${days.at(-1)}`;
  return `The headline spans the last ${runs.length} runs, ${when} (each figure from the lowest to the highest the runs gave, each verdict the worst); the tables below are the last run's.`;
}
