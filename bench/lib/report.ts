// docs/performance.md is rebuilt section by section: each benchmark replaces its own section, and the
// headline figures at the top are gathered from every section, so one benchmark can run alone.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PROJECT_ROOT } from '../../server/paths.ts';
import { keptRuns, mergedHeadline, type Run, runsLine } from './runs.ts';

export const REPORT_FILE = resolve(PROJECT_ROOT, 'docs/performance.md');

/** The order of the sections in the file, whatever order they run in. */
export const SECTION_ORDER = [
  'download',
  'startup',
  'typing',
  'memory',
  'load',
  'signin',
  'flood',
  'journal',
  'taps',
] as const;
export type SectionId = (typeof SECTION_ORDER)[number];

export interface Section {
  id: SectionId;
  title: string;
  /** Lines for the headline list: one figure each, with its goal and whether it is met. */
  headline: string[];
  /** Markdown under the title: how it was measured, the table, what the figures mean. */
  body: string;
}

const INTRO = `# Performance

Measured by the benchmarks in \`bench/\` (\`npm run bench\` runs them all; \`npm run bench:download\`,
\`bench:startup\`, \`bench:typing\`, \`bench:memory\`, \`bench:load\`, \`bench:signin\`, \`bench:journal\` and \`bench:taps\` run one each). Every run rewrites
its own section below and the headline figures: each headline figure is the range of the last three runs
of its bench (fewer until it has run three times), dated in its section; the tables are those of the last
run, on the machine named in each section. Benchmarks are not part of \`npm test\`: a timed test would fail on a slow CI
machine and pass on a fast one, and prove nothing either way.`;

const open = (id: string) => `<!-- section:${id} -->`;
const close = (id: string) => `<!-- /section:${id} -->`;
const headlineBlock = (lines: string[]) => `<!-- headline\n${lines.join('\n')}\n-->`;
// The runs a headline spans, as JSON in a comment (a "-->" inside a string written as its escape).
const runsBlock = (runs: Run[]) => `<!-- runs\n${JSON.stringify(runs).replaceAll('-->', '--\\u003e')}\n-->`;

/** The runs a section's headline was given over; a section from before they were kept is one run. */
function runsOf(text: string | undefined): Run[] {
  if (!text) return [];
  const kept = /<!-- runs\n([\s\S]*?)\n-->/.exec(text);
  if (kept) return JSON.parse(kept[1]!) as Run[];
  const headline = /<!-- headline\n([\s\S]*?)\n-->/.exec(text);
  const date = /^Run of (\d{4}-\d\d-\d\d)\.$/m.exec(text);
  return headline && date ? [{ date: date[1]!, headline: headline[1]!.split('\n').filter(Boolean) }] : [];
}

/** Markdown table with right-aligned numbers (every column but the first). */
export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (i === 0 ? `${'-'.repeat(w + 2)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`;
  return [line(head), rule, ...rows.map(line)].join('\n');
}

function sectionsIn(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const id of SECTION_ORDER) {
    const start = text.indexOf(open(id));
    const end = text.indexOf(close(id));
    if (start >= 0 && end > start) found.set(id, text.slice(start, end + close(id).length));
  }
  return found;
}

/** Replaces one section (or adds it) and rebuilds the headline figures from all sections. */
export function writeSection(section: Section): void {
  const before = existsSync(REPORT_FILE) ? readFileSync(REPORT_FILE, 'utf8') : '';
  const sections = sectionsIn(before);
  const latest: Run = { date: new Date().toISOString().slice(0, 10), headline: section.headline };
  const runs = keptRuns(runsOf(sections.get(section.id)), latest);
  sections.set(
    section.id,
    [
      open(section.id),
      `## ${section.title}`,
      '',
      headlineBlock(mergedHeadline(runs)),
      runsBlock(runs),
      '',
      // The days of the runs, so a figure copied elsewhere can be told from a newer one.
      runsLine(runs),
      '',
      section.body.trim(),
      close(section.id),
    ].join('\n'),
  );
  const ordered = SECTION_ORDER.filter((id) => sections.has(id)).map((id) => sections.get(id)!);
  const headlines = ordered.flatMap((text) => {
    const block = /<!-- headline\n([\s\S]*?)\n-->/.exec(text);
    return block ? block[1]!.split('\n').filter(Boolean) : [];
  });
  const out = [INTRO, '## Headline figures', headlines.join('\n'), ...ordered].join('\n\n');
  writeFileSync(REPORT_FILE, `${out}\n`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (value: number) => `${value.toFixed(0)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ratio = (value: number) => `${value.toFixed(2)}x`;
export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
