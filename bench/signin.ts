// A shift starts: many handhelds sign in at once. How long does the app's page take meanwhile, and how
// long does each sign-in wait? Also: how long do 60 sign-ins at once take at higher scrypt costs?
//
//   npm run bench:signin -- [--burst 200] [--costs 14,15,16,17]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, USERS } from '../server/demo.ts';
import { type Section, table } from './lib/report.ts';

async function startServer(cost: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-signin-'));
  const here = dirname(fileURLToPath(import.meta.url));
  const child = fork(join(here, 'serve.ts'), [join(dir, 'terminal.db'), '0', String(cost)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.send('stop');
      }),
  };
}

/** One request on a connection of its own; the time to the last byte of the answer. */
function timed(url: string, method: 'GET' | 'POST', path: string, body?: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, url),
      {
        method,
        agent: false,
        headers: body
          ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) }
          : { 'Accept-Encoding': 'gzip' },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${path}: status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signInForm = `username=${USERS.operator.username}&password=${encodeURIComponent(DEFAULT_DEMO_PASSWORD)}`;
const signIn = (url: string) => timed(url, 'POST', '/export/live/userAuthontications.php', signInForm);

/** The app's page, asked for every 20 ms until stopped; each answer's time. */
function pagePoller(url: string) {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      times.push(await timed(url, 'GET', '/'));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    times,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const at = (list: number[], q: number) =>
  sorted(list)[Math.min(list.length - 1, Math.ceil(q * list.length) - 1)]!;
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function burst(url: string, count: number) {
  const started = performance.now();
  const times = await Promise.all(Array.from({ length: count }, () => signIn(url)));
  return { times, totalMs: performance.now() - started };
}

/** Runs both measurements; the figures as a section of docs/performance.md. */
export async function measureSignIn(args: string[]): Promise<Section> {
  const { values } = parseArgs({
    args,
    options: { burst: { type: 'string', default: '200' }, costs: { type: 'string', default: '14,15,16,17' } },
  });
  const size = Number(values.burst);
  const costs = values.costs.split(',').map(Number);
  const row = (name: string, list: number[]) => [
    name,
    ms(at(list, 0.5)),
    ms(at(list, 0.95)),
    ms(at(list, 1)),
  ];

  const server = await startServer(14);
  let pageRows: string[][];
  let burstMs: number;
  let medians: { alone: number; during: number; signIn: number };
  try {
    await signIn(server.url);
    const alone = pagePoller(server.url);
    await new Promise((r) => setTimeout(r, 2000));
    await alone.stop();
    const during = pagePoller(server.url);
    const signIns = await burst(server.url, size);
    await during.stop();
    burstMs = signIns.totalMs;
    medians = { alone: at(alone.times, 0.5), during: at(during.times, 0.5), signIn: at(signIns.times, 0.5) };
    pageRows = [
      row(`app page alone (${alone.times.length} requests)`, alone.times),
      row(`app page during the burst (${during.times.length} requests)`, during.times),
      row(`sign-in, one of ${size} at once`, signIns.times),
    ];
  } finally {
    await server.stop();
  }

  const costRows: string[][] = [];
  for (const cost of costs) {
    const costly = await startServer(cost);
    try {
      const one = await signIn(costly.url);
      const sixty = await burst(costly.url, 60);
      costRows.push([`2^${cost}`, ms(one), ms(at(sixty.times, 0.5)), ms(sixty.totalMs)]);
    } finally {
      await costly.stop();
    }
  }

  return {
    id: 'signin',
    title: 'Sign-in at the start of a shift',
    headline: [
      `- ${size} sign-ins at once: the app page's median ${ms(medians.during)} during the burst against ${ms(medians.alone)} alone; a sign-in's median wait ${ms(medians.signIn)}, the last in after ${ms(burstMs)}.`,
    ],
    body: `
\`bench/signin.ts\` (${args.length > 0 ? `run with \`${args.join(' ')}\`` : 'default settings'}): the embedded backend in a
process of its own; the app's page (\`/\`, gzip) asked every 20 ms, first alone for 2 s, then while
${size} handhelds sign in at once, each on a connection of its own. Scrypt cost 2^14 (the default).

${table(['measure', 'median', 'p95', 'max'], pageRows)}

The whole burst took ${ms(burstMs)}: two password checks run at a time, the rest wait their turn.

60 sign-ins at once by scrypt cost (a new database seeded with that cost each time):

${table(['scrypt cost', 'one sign-in alone', '60 at once: median', '60 at once: last in'], costRows)}
`,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const section = await measureSignIn(process.argv.slice(2));
  console.log(section.body.trim());
  for (const line of section.headline) console.log(line);
}
