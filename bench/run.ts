// Runs the benchmarks and writes their figures into docs/performance.md.
//
//   npm run bench                      every benchmark, one after the other
//   npm run bench:startup              one of them (download, startup, typing, memory, load, signin, journal, taps)
//   npm run bench:load -- --clients 50 options after "--" go to the load benchmark
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureDownload } from './download.ts';
import { measureJournal } from './journal.ts';
import { SECTION_ORDER, type Section, type SectionId, writeSection } from './lib/report.ts';
import type { LoadReport } from './load.ts';
import { measureMemory } from './memory.ts';
import { measureSignIn } from './signin.ts';
import { measureStartup } from './startup.ts';
import { measureTaps } from './taps.ts';
import { measureTyping } from './typing.ts';

/** The backend load test is a program of its own: run it, show its output, take its report as JSON. */
async function measureLoad(args: string[]): Promise<Section> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'load.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    // The channel ends it when this run goes (bench/lib/child.ts), and carries its report back.
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let report: LoadReport | undefined;
  child.on('message', (message) => {
    report = (message as { report?: LoadReport }).report ?? report;
  });
  const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
  const verdictLine = report?.verdict || `exited with ${code}`;
  // The port changes from run to run and says nothing.
  const said = (report?.said ?? [])
    .flatMap((text) => text.split('\n'))
    .filter((l) => l.trim() !== '')
    .map((l) => l.replace(/http:\/\/127\.0\.0\.1:\d+/, 'a loopback port'));
  const { all } = report ?? {};
  return {
    id: 'load',
    title: 'The embedded backend under load',
    headline: [
      all
        ? `- Embedded backend, many handhelds at once: ${all.rate} requests/s, p95 ${all.p95} ms, p99 ${all.p99} ms; ${verdictLine}`
        : `- Embedded backend load test: ${verdictLine}`,
      ...(report?.headlines ?? []),
    ],
    body: `
\`bench/load.ts\` (${args.length > 0 ? `run with \`${args.join(' ')}\`` : 'default settings'}): many simulated handhelds
at once, each signing in as an operator of its own inside the timed window (all at once, as a shift
starts), then running cycles of a search by owner code, a search by part of the number, the facts and
the save on containers of its own against the embedded backend over loopback; then a check that every
move is on record exactly once, and the search handler timed per request by yard size. Its output:

${said.map((l) => `> ${l}`).join('\n>\n')}

${(report?.table ?? []).join('\n')}
${(report?.after ?? []).join('\n')}
`,
  };
}

// bench:signin writes the flood's section too.
const BENCHMARKS: Record<Exclude<SectionId, 'flood'>, (args: string[]) => Promise<Section | Section[]>> = {
  download: measureDownload,
  startup: measureStartup,
  typing: measureTyping,
  memory: measureMemory,
  load: measureLoad,
  signin: measureSignIn,
  journal: measureJournal,
  taps: measureTaps,
};

const [first, ...rest] = process.argv.slice(2);
const runnable = Object.keys(BENCHMARKS) as (keyof typeof BENCHMARKS)[];
const chosen =
  first === undefined
    ? SECTION_ORDER.filter((id): id is keyof typeof BENCHMARKS => id in BENCHMARKS)
    : runnable.includes(first as keyof typeof BENCHMARKS)
      ? [first as keyof typeof BENCHMARKS]
      : [];
if (chosen.length === 0) {
  console.error(`Unknown benchmark ${first}. Choose one of: ${runnable.join(', ')}, or none for all.`);
  process.exit(2);
}
for (const id of chosen) {
  console.log(`\n== ${id} ==`);
  for (const section of [await BENCHMARKS[id](id === first ? rest : [])].flat()) {
    writeSection(section);
    if (id !== 'load') console.log(section.body.trim());
    for (const line of section.headline) console.log(line);
  }
}
