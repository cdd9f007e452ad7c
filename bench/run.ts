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
import { measureMemory } from './memory.ts';
import { measureSignIn } from './signin.ts';
import { measureStartup } from './startup.ts';
import { measureTaps } from './taps.ts';
import { measureTyping } from './typing.ts';

/** The backend load test is a program of its own: run it, show its output, keep its table. */
async function measureLoad(args: string[]): Promise<Section> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'load.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk;
    process.stdout.write(chunk);
  });
  const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
  const lines = out.split('\n');
  const tableLines = lines.filter((l) => l.startsWith('|'));
  // The port changes from run to run and says nothing.
  const said = lines
    .filter((l) => l.trim() !== '' && !l.startsWith('|'))
    .map((l) => l.replace(/http:\/\/127\.0\.0\.1:\d+/, 'a loopback port'));
  const verdictLine = said.find((l) => l.startsWith('OK') || l.startsWith('FAILED')) ?? `exited with ${code}`;
  const all = tableLines
    .find((l) => l.startsWith('| all'))
    ?.split('|')
    .map((c) => c.trim());
  return {
    id: 'load',
    title: 'The embedded backend under load',
    headline: all
      ? [
          `- Embedded backend, many handhelds at once: ${all[3]} requests/s, p95 ${all[5]} ms, p99 ${all[6]} ms; ${verdictLine}`,
        ]
      : [`- Embedded backend load test: ${verdictLine}`],
    body: `
\`bench/load.ts\` (${args.length > 0 ? `run with \`${args.join(' ')}\`` : 'default settings'}): many simulated handhelds
at once, each running container search, facts and save cycles on containers of its own against the
embedded backend over loopback, then a check that every move is on record exactly once. Its output:

${said.map((l) => `> ${l}`).join('\n>\n')}

${tableLines.join('\n')}
`,
  };
}

const BENCHMARKS: Record<SectionId, (args: string[]) => Promise<Section>> = {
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
const chosen: SectionId[] =
  first === undefined
    ? [...SECTION_ORDER]
    : SECTION_ORDER.includes(first as SectionId)
      ? [first as SectionId]
      : [];
if (chosen.length === 0) {
  console.error(`Unknown benchmark ${first}. Choose one of: ${SECTION_ORDER.join(', ')}, or none for all.`);
  process.exit(2);
}
for (const id of chosen) {
  console.log(`\n== ${id} ==`);
  const section = await BENCHMARKS[id](id === first ? rest : []);
  writeSection(section);
  if (id !== 'load') console.log(section.body.trim());
  for (const line of section.headline) console.log(line);
}
