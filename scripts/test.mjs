// npm test: every stage runs and says how it ended, so one failure never hides the others. A stage whose
// input failed (the browser tests after a failed build would run against an old dist/) is not run and
// counts as failed. Exits non-zero at the end if any stage failed.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { findChromium, MISSING_CHROMIUM } from './chromium.mjs';

if (!findChromium()) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;

/** name, command, arguments, and the stages whose success it needs. */
const STAGES = [
  ['type check', bin('tsc'), ['--noEmit'], []],
  ['lint', bin('biome'), ['check', '.'], []],
  ['build', bin('vite'), ['build'], []],
  ['unit tests', bin('vitest'), ['run'], []],
  ['browser tests', bin('playwright'), ['test'], ['build']],
];

const started = performance.now();
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
const results = new Map();

for (const [name, command, args, needs] of STAGES) {
  const failedInput = needs.find((need) => results.get(need)?.state !== 'passed');
  if (failedInput) {
    results.set(name, { state: 'not run', why: `not run: the ${failedInput} failed` });
    console.log(`\n=== ${name}: not run: the ${failedInput} failed ===`);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const start = performance.now();
  const run = spawnSync(command, args, { stdio: 'inherit' });
  const passed = run.status === 0;
  const why = run.error ? String(run.error) : run.signal ? `ended by ${run.signal}` : `exit ${run.status}`;
  results.set(name, { state: passed ? 'passed' : 'failed', time: seconds(start), why });
}

console.log('\n=== summary ===');
for (const [name, result] of results) {
  if (result.state === 'passed') console.log(`ok     ${name} (${result.time})`);
  else if (result.state === 'failed') console.log(`FAILED ${name} (${result.time}, ${result.why})`);
  else console.log(`FAILED ${name} (${result.why})`);
}
const failed = [...results.values()].filter((r) => r.state !== 'passed').length;
console.log(
  `${failed === 0 ? 'npm test passed' : `npm test failed: ${failed} of ${STAGES.length} stages`} in ${seconds(started)} on ${availableParallelism()} cores`,
);
process.exit(failed === 0 ? 0 : 1);
