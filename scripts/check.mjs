// npm run check: the type check, the linter and the unit tests side by side, each tool's output kept back
// unless it fails. Prints what failed, then one line per step and the wall time on this machine's cores.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { stripVTControlCharacters } from 'node:util';

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;

const STEPS = [
  // Incremental: a run after a small change checks again only what the change reaches.
  [
    'type check',
    bin('tsc'),
    ['--noEmit', '--incremental', '--tsBuildInfoFile', 'node_modules/.cache/check.tsbuildinfo'],
  ],
  ['lint', bin('biome'), ['check', '.']],
  ['unit tests', bin('vitest'), ['run', '--project', 'unit', '--reporter=minimal', '--silent=passed-only']],
];

const started = performance.now();
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

function run([name, command, args]) {
  const start = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' } });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', (error) => resolve({ name, ok: false, out: String(error), time: seconds(start) }));
    child.on('close', (code) => resolve({ name, ok: code === 0, out, time: seconds(start) }));
  });
}

/** What a step says of itself when it passed: the linter's and the tests' own counts. */
function said({ name, out: colored }) {
  const out = stripVTControlCharacters(colored);
  if (name === 'lint') return out.match(/Checked \d+ files?/)?.[0] ?? '';
  if (name === 'unit tests')
    return [
      ['Test Files', 'files'],
      ['Tests', 'tests'],
    ]
      .map(([what, named]) => `${named} ${out.match(new RegExp(`^\\s*${what}\\s+(.*)$`, 'm'))?.[1]?.trim()}`)
      .join(', ');
  return '';
}

const results = await Promise.all(STEPS.map(run));
for (const result of results) {
  if (result.ok) continue;
  console.log(`--- ${result.name} failed ---\n${result.out.trim()}\n`);
}
for (const result of results) {
  const details = result.ok ? said(result) : 'FAILED';
  console.log(
    `${result.ok ? 'ok    ' : 'FAILED'} ${result.name} (${result.time})${details && result.ok ? `: ${details}` : ''}`,
  );
}
const failed = results.filter((r) => !r.ok).length;
console.log(
  `${failed === 0 ? 'check passed' : `check failed: ${failed} of ${STEPS.length} steps`} in ${seconds(started)} on ${availableParallelism()} cores`,
);
process.exit(failed === 0 ? 0 : 1);
