// CPU hogs for trying the browser suites on a busy machine: busy loops in worker threads on half the cores.
//
//   node scripts/cpuHogs.mjs -- npx playwright test     the hogs run while the command does, then stop
//   node scripts/cpuHogs.mjs [--minutes 15] &          the hogs alone, for at most that long
//   options: --threads N (default half the cores), --minutes M (default 15)
//
// The hogs stop by themselves: when the command ends, after the minutes, when this process's parent goes
// (the shell that started it, or a process that forked it), and on Ctrl-C.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { isMainThread, Worker } from 'node:worker_threads';

if (!isMainThread) {
  // Spins until the main thread ends the process; nothing else to do here.
  for (;;);
}

const split = process.argv.indexOf('--');
const command = split === -1 ? [] : process.argv.slice(split + 1);
let values;
try {
  ({ values } = parseArgs({
    args: process.argv.slice(2, split === -1 ? undefined : split),
    options: {
      threads: { type: 'string', default: String(Math.max(1, Math.floor(availableParallelism() / 2))) },
      minutes: { type: 'string', default: '15' },
    },
  }));
} catch (error) {
  console.error(
    `${error.message}\nOptions: --threads N, --minutes M, then -- and a command to run beside them`,
  );
  process.exit(2);
}
const threads = Number(values.threads);
const minutes = Number(values.minutes);
if (!Number.isInteger(threads) || threads < 1 || !(minutes > 0)) {
  console.error('--threads takes a whole number from 1, --minutes a number above 0');
  process.exit(2);
}

const workers = Array.from({ length: threads }, () => new Worker(new URL(import.meta.url)));
console.error(
  `cpuHogs: ${threads} busy threads of ${availableParallelism()} cores, for at most ${minutes} min`,
);

let child;
const stop = (why, code = 0) => {
  console.error(`cpuHogs: stopped (${why})`);
  child?.kill();
  for (const worker of workers) worker.terminate();
  process.exit(code);
};

setTimeout(() => stop(`${minutes} min are up`, child ? 1 : 0), minutes * 60_000).unref();
// A parent that goes leaves this process to another: its parent id changes.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('the parent went');
}, 500).unref();
if (process.channel) {
  process.on('disconnect', () => stop('the parent went'));
  process.channel.unref();
}
process.on('SIGINT', () => stop('SIGINT', 130));
process.on('SIGTERM', () => stop('SIGTERM', 143));

if (command.length > 0) {
  child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  child.on('error', (error) => stop(`${command[0]}: ${error.message}`, 1));
  child.on('exit', (code, signal) => stop(`the command ended with ${signal ?? code}`, code ?? 1));
}
