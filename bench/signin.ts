// Sign-in at the start of a shift, and the server under a flood.
//
// A shift starts: many handhelds sign in at once. How long does the app's page take meanwhile, and how
// long does each sign-in wait? How long do 60 sign-ins at once take at higher scrypt costs?
// A flood: 400 wrong guesses in flight for one name from one host; how soon do the right sign-ins of
// other hosts answer? 2,100 idle sockets from one host; do another host's page loads get through?
//
//   npm run bench:signin -- [--burst 60] [--costs 14,15,16,17] [--guesses 400] [--sockets 2100]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ServerOptions } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD, USERS } from '../server/data/demo.ts';
import { openIdleSockets } from '../server/testing/harness.ts';
import { type Section, table, verdict } from './lib/report.ts';

async function startServer(cost: number, options: ServerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-signin-'));
  const here = dirname(fileURLToPath(import.meta.url));
  const child = fork(
    join(here, 'serve.ts'),
    [join(dir, 'terminal.db'), '0', String(cost), JSON.stringify(options)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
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

interface Answer {
  status: number;
  ms: number;
  body: string;
}

/** One request on a connection of its own, from a loopback address of its own; status and time to the last byte. */
function request(
  url: string,
  from: string,
  method: 'GET' | 'POST',
  path: string,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, url),
      {
        method,
        agent: false,
        localAddress: from,
        headers: body
          ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) }
          : { 'Accept-Encoding': 'gzip' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A time, or the request fails unless it answered 200 "success" as asked. */
async function timed(url: string, from: string, method: 'GET' | 'POST', path: string, body?: string) {
  const answer = await request(url, from, method, path, body);
  if (answer.status !== 200) throw new Error(`${path} from ${from}: status ${answer.status}`);
  return answer.ms;
}

const signInForm = (username: string, password = DEFAULT_DEMO_PASSWORD) =>
  `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
const SIGN_IN = '/export/live/userAuthontications.php';
/** The address of handheld i of a burst: each its own (all of 127/8 is this machine). */
const handheld = (i: number) => `127.2.${Math.floor(i / 250)}.${(i % 250) + 1}`;

async function rightSignIn(url: string, from: string, username: string): Promise<number> {
  const answer = await request(url, from, 'POST', SIGN_IN, signInForm(username));
  if (answer.status !== 200 || !answer.body.includes('Login successful'))
    throw new Error(`${username} from ${from}: ${answer.status} ${answer.body}`);
  return answer.ms;
}

/** The app's page, asked for every 20 ms from one address until stopped; each answer's time. */
function pagePoller(url: string, from = '127.0.0.9') {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      times.push(await timed(url, from, 'GET', '/'));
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
  list.length === 0 ? Number.NaN : sorted(list)[Math.min(list.length - 1, Math.ceil(q * list.length) - 1)]!;
const ms = (v: number) => `${v.toFixed(0)} ms`;
/** Progress on stderr: the whole run takes a minute or two. */
const say = (text: string) => console.error(`bench:signin: ${text}`);
const pause = (msToWait: number) => new Promise((r) => setTimeout(r, msToWait));

/** Sign-ins at once, each from a handheld of its own with a name of its own. */
async function burst(url: string, count: number) {
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      request(url, handheld(i), 'POST', SIGN_IN, signInForm(`crew${i}`)),
    ),
  );
  const checked = answers.filter((a) => a.status === 200);
  return {
    times: checked.map((a) => a.ms),
    turnedAway: count - checked.length,
    totalMs: performance.now() - started,
  };
}

/**
 * Wrong guesses for one name from one address, each sent again as soon as it is answered, so that
 * `inFlight` are under way all the time; counts what came back.
 */
function guesser(url: string, inFlight: number) {
  const counts = { checked: 0, turnedAway: 0, failed: 0 };
  let running = true;
  const loops = Array.from({ length: inFlight }, async () => {
    while (running) {
      try {
        const answer = await request(
          url,
          '127.0.0.1',
          'POST',
          SIGN_IN,
          signInForm(USERS.operator.username, 'guess'),
        );
        if (answer.status === 200) counts.checked++;
        else counts.turnedAway++;
      } catch {
        counts.failed++;
        await pause(5);
      }
    }
  });
  return {
    counts,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Right sign-ins of another operator (127.0.0.2) and of the attacked name (127.0.0.3) during a flood. */
async function flood(guesses: number, options: ServerOptions) {
  const server = await startServer(14, options);
  try {
    const attack = guesser(server.url, guesses);
    // Long enough for the attacked name to reach its longest delay.
    await pause(3_000);
    const other: number[] = [];
    const attacked: number[] = [];
    for (let i = 0; i < 5; i++) {
      other.push(await rightSignIn(server.url, '127.0.0.2', USERS.operator2.username));
      attacked.push(await rightSignIn(server.url, '127.0.0.3', USERS.operator.username));
    }
    const started = performance.now();
    const before = { ...attack.counts };
    await pause(2_000);
    const seconds = (performance.now() - started) / 1000;
    const rate = {
      checked: (attack.counts.checked - before.checked) / seconds,
      turnedAway: (attack.counts.turnedAway - before.turnedAway) / seconds,
      failed: (attack.counts.failed - before.failed) / seconds,
    };
    await attack.stop();
    return { other, attacked, rate };
  } finally {
    await server.stop();
  }
}

/** Sockets from 127.0.0.1 opened again as soon as the server closes them, `count` at a time. */
function reopener(url: string, count: number) {
  const { port } = new URL(url);
  let running = true;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (!running) return;
    opened++;
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.1' });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      open();
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    opened: () => opened,
    stop: () => {
      running = false;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Page loads from 127.0.0.2, ten at a time; the times of those answered and how many failed. */
async function pageLoads(url: string, count: number) {
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (next++ < count) {
        try {
          times.push(await timed(url, '127.0.0.2', 'GET', '/'));
        } catch {
          failed++;
        }
      }
    }),
  );
  return { times, failed };
}

/** Runs the measurements; the figures as two sections of docs/performance.md. */
export async function measureSignIn(args: string[]): Promise<Section[]> {
  const { values } = parseArgs({
    args,
    options: {
      burst: { type: 'string', default: '60' },
      costs: { type: 'string', default: '14,15,16,17' },
      guesses: { type: 'string', default: '400' },
      sockets: { type: 'string', default: '2100' },
    },
  });
  const size = Number(values.burst);
  const costs = values.costs.split(',').map(Number);
  const guesses = Number(values.guesses);
  const socketCount = Number(values.sockets);
  const row = (name: string, list: number[]) => [
    name,
    ms(at(list, 0.5)),
    ms(at(list, 0.95)),
    ms(at(list, 1)),
  ];
  const settings = args.length > 0 ? `run with \`${args.join(' ')}\`` : 'default settings';

  say(`${size} sign-ins at once`);
  const server = await startServer(14);
  let pageRows: string[][];
  let shift: Awaited<ReturnType<typeof burst>>;
  let medians: { alone: number; during: number };
  try {
    await rightSignIn(server.url, '127.0.0.9', USERS.operator.username);
    const alone = pagePoller(server.url);
    await pause(2000);
    await alone.stop();
    const during = pagePoller(server.url);
    shift = await burst(server.url, size);
    await during.stop();
    medians = { alone: at(alone.times, 0.5), during: at(during.times, 0.5) };
    pageRows = [
      row(`app page alone (${alone.times.length} requests)`, alone.times),
      row(`app page during the burst (${during.times.length} requests)`, during.times),
      row(`sign-in, one of ${size} at once`, shift.times),
    ];
  } finally {
    await server.stop();
  }

  const costRows: string[][] = [];
  for (const cost of costs) {
    say(`scrypt cost 2^${cost}`);
    const costly = await startServer(cost);
    try {
      const one = await rightSignIn(costly.url, '127.0.0.9', USERS.operator.username);
      const sixty = await burst(costly.url, 60);
      costRows.push([`2^${cost}`, ms(one), ms(at(sixty.times, 0.5)), ms(sixty.totalMs)]);
    } finally {
      await costly.stop();
    }
  }

  // The flood: first with the connection cap raised, so that all the guesses reach the sign-in guard;
  // then as the server starts by default, where the cap keeps most of them out.
  say(`${guesses} guesses in flight, the connection cap raised`);
  const guarded = await flood(guesses, { clients: { connectionsPerClient: guesses + 100 } });
  say(`${guesses} guesses in flight, the default connection cap`);
  const capped = await flood(guesses, {});
  const floodRows = [
    [`${USERS.operator2.username} (right password) from 127.0.0.2, cap raised`, ...guarded.other.map(ms)],
    [`${USERS.operator.username} (right password) from 127.0.0.3, cap raised`, ...guarded.attacked.map(ms)],
    [`${USERS.operator2.username} from 127.0.0.2, default cap of 64`, ...capped.other.map(ms)],
    [`${USERS.operator.username} from 127.0.0.3, default cap of 64`, ...capped.attacked.map(ms)],
  ];
  const perSecond = (r: typeof guarded.rate) =>
    `${r.checked.toFixed(1)} checked, ${r.turnedAway.toFixed(0)} turned away with 503, ${r.failed.toFixed(0)} connections refused`;
  const otherMax = Math.max(...guarded.other, ...capped.other);
  const attackedMax = Math.max(...guarded.attacked, ...capped.attacked);

  // Connections per client.
  const capServer = await startServer(14);
  let idle: { kept: number; loads: Awaited<ReturnType<typeof pageLoads>> };
  let churn: { opened: number; loads: Awaited<ReturnType<typeof pageLoads>> };
  let baseline: Awaited<ReturnType<typeof pageLoads>>;
  try {
    say(`page loads alone, then beside ${socketCount} idle sockets, then beside 3000 reopened`);
    baseline = await pageLoads(capServer.url, 500);
    const hog = await openIdleSockets(capServer.url, '127.0.0.1', socketCount);
    idle = { kept: hog.kept(), loads: await pageLoads(capServer.url, 500) };
    hog.destroy();
    await pause(500);
    const churner = reopener(capServer.url, 3_000);
    await pause(500);
    const loads = await pageLoads(capServer.url, 500);
    churner.stop();
    churn = { opened: churner.opened(), loads };
  } finally {
    await capServer.stop();
  }
  const loadRow = (name: string, r: Awaited<ReturnType<typeof pageLoads>>) => [
    name,
    `${r.failed} of ${r.failed + r.times.length}`,
    ms(at(r.times, 0.5)),
    ms(at(r.times, 0.95)),
    ms(at(r.times, 1)),
  ];
  const capRows = [
    loadRow('alone', baseline),
    loadRow(`${socketCount} idle sockets from 127.0.0.1 (${idle.kept} kept)`, idle.loads),
    loadRow(`3000 sockets from 127.0.0.1 reopened without pause (${churn.opened} opened)`, churn.loads),
  ];
  const failedUnderHog = idle.loads.failed + churn.loads.failed;

  return [
    {
      id: 'signin',
      title: 'Sign-in at the start of a shift',
      headline: [
        `- ${size} sign-ins at once, each from a handheld of its own: the app page's median ${ms(medians.during)} during the burst against ${ms(medians.alone)} alone; a sign-in's median wait ${ms(at(shift.times, 0.5))}, the last in after ${ms(shift.totalMs)}; ${shift.turnedAway} turned away.`,
      ],
      body: `
\`bench/signin.ts\` (${settings}): the embedded backend in a process of its own; the app's page (\`/\`,
gzip) asked every 20 ms, first alone for 2 s, then while ${size} handhelds sign in at once, each on a
connection of its own from a loopback address of its own, each with a user name of its own (names the
demo terminal does not have: the check of an unknown name costs what a known one does). Scrypt cost 2^14
(the default).

${table(['measure', 'median', 'p95', 'max'], pageRows)}

The whole burst took ${ms(shift.totalMs)}: two password checks run at a time, the rest wait their turn;
${shift.turnedAway} of ${size} were turned away (the queue holds 64).

60 sign-ins at once by scrypt cost (a new database seeded with that cost each time):

${table(['scrypt cost', 'one sign-in alone', '60 at once: median', '60 at once: last in'], costRows)}
`,
    },
    {
      id: 'flood',
      title: 'Sign-in and connections under a flood',
      headline: [
        `- ${guesses} wrong guesses in flight for one name: another operator's right sign-in at most ${ms(otherMax)} (goal 1 s: ${verdict(otherMax < 1000)}), the attacked name's right password at most ${ms(attackedMax)} (goal 5 s: ${verdict(attackedMax < 5000)}).`,
        `- ${socketCount} idle sockets from one host: ${idle.kept} kept, ${idle.loads.failed} of ${idle.loads.failed + idle.loads.times.length} page loads of another host failed (p95 ${ms(at(idle.loads.times, 0.95))}); with 3,000 reopened without pause ${churn.loads.failed} failed.`,
      ],
      body: `
\`bench/signin.ts\` (${settings}), the embedded backend in a process of its own, scrypt cost 2^14.

**Guesses.** ${guesses} requests from 127.0.0.1 guess the password of \`${USERS.operator.username}\`, each sent again
as soon as it is answered. After 3 s (the name is at its longest delay by then), five times in turn: the
right sign-in of \`${USERS.operator2.username}\` from 127.0.0.2, then the right password of \`${USERS.operator.username}\`
from 127.0.0.3. Once with the connections per client raised to ${guesses + 100}, so that all ${guesses} reach the
sign-in guard, once as the server starts by default (64 connections per client: the rest are closed as
they come).

${table(['right sign-in', '1st', '2nd', '3rd', '4th', '5th'], floodRows)}

What the guesses got, per second: cap raised ${perSecond(guarded.rate)}; default cap
${perSecond(capped.rate)}. The guesser's host has two sign-ins under way at most; its name waits its
delay (up to 3 s) before each check; the other host's sign-in waits for one check at most.

**Connections.** Page loads (\`/\`, gzip, ten at a time, 500 in all) from 127.0.0.2: alone, while
127.0.0.1 holds ${socketCount} idle sockets (opened 200 at a time), and while 127.0.0.1 keeps 3,000 sockets
opening, each opened again as soon as the server closes it.

${table(['page loads from 127.0.0.2', 'failed', 'median', 'p95', 'max'], capRows)}
${failedUnderHog > 0 ? '\nSome page loads failed under the hog: see the table.\n' : ''}`,
    },
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const section of await measureSignIn(process.argv.slice(2))) {
    console.log(section.body.trim());
    for (const line of section.headline) console.log(line);
  }
}
