// Sign-in at the start of a shift, and the server under a flood from many addresses.
//
// A shift starts: 300 handhelds sign in at once, each from its own address as an operator of its own.
// How long does the app's page take meanwhile, and how long does each sign-in wait? Are any turned away?
// How long do 60 at once take at higher scrypt costs?
// A flood: wrong guesses from 200 addresses, two in flight each, for one name, then for random names
// nobody has, then the same against the forwarder. How many guesses are checked, and how soon do the
// right sign-ins of operators answer? 40 and then 200 addresses each holding 64 idle or trickling
// sockets, opened again as soon as the server closes them: do another host's page loads get through?
//
//   npm run bench:signin -- [--shift 300] [--costs 14,15,16,17] [--addresses 200] [--hogs 40,200]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ServerOptions } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD, USERS } from '../server/data/demo.ts';
import { sharedBuild } from './lib/browser.ts';
import { crewMember } from './lib/crew.ts';
import { type Section, table, verdict } from './lib/report.ts';

type BenchServerOptions = ServerOptions & { crew?: number };

async function startServer(cost: number, options: BenchServerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-signin-'));
  const here = dirname(fileURLToPath(import.meta.url));
  const child = fork(
    join(here, 'serve.ts'),
    // The pages it serves are the app's own, built for this run: a fresh clone has no dist/.
    [
      join(dir, 'terminal.db'),
      '0',
      String(cost),
      JSON.stringify({ distDir: await sharedBuild(), ...options }),
    ],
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
  retryAfter?: string;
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
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            body: text,
            retryAfter: res.headers['retry-after'],
          }),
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
/** Progress on stderr: the whole run takes a few minutes. */
const say = (text: string) => console.error(`bench:signin: ${text}`);
const pause = (msToWait: number) => new Promise((r) => setTimeout(r, msToWait));
/** Attacker address i (of up to 250 x 250). */
const attacker = (i: number) => `127.3.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/** Sign-ins at once, each from a handheld of its own as an operator of its own (crew0 ...). */
async function shift(url: string, count: number) {
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      request(url, handheld(i), 'POST', SIGN_IN, signInForm(crewMember(i).username)),
    ),
  );
  const admitted = answers.filter((a) => a.status === 200 && a.body.includes('Login successful'));
  return {
    times: answers.map((a) => a.ms),
    turnedAway: answers.filter((a) => a.status === 503).length,
    refused: count - admitted.length - answers.filter((a) => a.status === 503).length,
    totalMs: performance.now() - started,
  };
}

/**
 * Wrong guesses from `addresses` addresses, two in flight from each, each sent again as soon as it is
 * answered: for one name, or for a random name nobody has each time. Counts what came back.
 */
function guessers(url: string, addresses: number, name: () => string) {
  const counts = { checked: 0, turnedAway: 0, failed: 0 };
  let running = true;
  const loops = Array.from({ length: addresses * 2 }, async (_, i) => {
    while (running) {
      try {
        const answer = await request(url, attacker(i >> 1), 'POST', SIGN_IN, signInForm(name(), 'guess'));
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

const randomName = () => `nobody${Math.floor(Math.random() * 1e9)}`;

/** A stand-in for the real backend: a sign-in answered after 60 ms, right for the demo operators only. */
async function standInBackend() {
  const operators = new Map<string, { loginId: string }>(
    [USERS.operator, USERS.operator2].map((u) => [u.username, u]),
  );
  const backend = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      setTimeout(() => {
        const fields = new URLSearchParams(body);
        const user = operators.get(fields.get('username') ?? '');
        const right = user && fields.get('password') === DEFAULT_DEMO_PASSWORD;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          right
            ? JSON.stringify({
                success: '1',
                message: 'Login successful',
                data: [],
                login_id: user.loginId,
                user_role: '30',
              })
            : '{"success":"0","message":"Invalid user name or password","data":[]}',
        );
      }, 60);
    });
  });
  backend.maxConnections = 10_000;
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  const { port } = backend.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/export/live/`,
    close: () =>
      new Promise<void>((r) => {
        backend.closeAllConnections();
        backend.close(() => r());
      }),
  };
}

interface FloodResult {
  /** Right sign-ins from the handheld each operator signed in on before the flood. */
  known: number[];
  /** Right sign-ins of the same operator from an address new to it: the times of those let in. */
  fresh: Answer[];
  rate: { checked: number; turnedAway: number; failed: number };
  windowS: number;
}

/**
 * A flood of guesses, and meanwhile five times the right sign-in of `who` from the handheld it signed in
 * on before (127.0.0.2) and five times from an address new to it.
 */
async function flood(url: string, addresses: number, name: () => string, who: string): Promise<FloodResult> {
  await rightSignIn(url, '127.0.0.2', who);
  const attack = guessers(url, addresses, name);
  // Long enough for an attacked name to reach its longest delay.
  await pause(3_000);
  const before = { ...attack.counts };
  const started = performance.now();
  const known: number[] = [];
  const fresh: Answer[] = [];
  for (let i = 0; i < 5; i++) {
    known.push(await rightSignIn(url, '127.0.0.2', who));
    fresh.push(await request(url, `127.0.4.${i + 1}`, 'POST', SIGN_IN, signInForm(who)));
  }
  await pause(Math.max(0, 6_000 - (performance.now() - started)));
  const windowS = (performance.now() - started) / 1000;
  const rate = {
    checked: (attack.counts.checked - before.checked) / windowS,
    turnedAway: (attack.counts.turnedAway - before.turnedAway) / windowS,
    failed: (attack.counts.failed - before.failed) / windowS,
  };
  await attack.stop();
  return { known, fresh, rate, windowS };
}

/**
 * `addresses` addresses each holding 64 sockets, idle or trickling, in a process of their own
 * (bench/hogs.ts): the page loads are timed on an event loop that is not also the attacker's.
 */
async function hogs(url: string, addresses: number, trickle: boolean) {
  const here = dirname(fileURLToPath(import.meta.url));
  const child = fork(join(here, 'hogs.ts'), [url, String(addresses), trickle ? 'trickle' : 'idle'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  return {
    stop: () =>
      new Promise<{ opened: number; open: number }>((resolve) => {
        child.once('message', (m) => {
          resolve(m as { opened: number; open: number });
          child.kill();
        });
        child.send('stop');
      }),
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
      shift: { type: 'string', default: '300' },
      costs: { type: 'string', default: '14,15,16,17' },
      addresses: { type: 'string', default: '200' },
      hogs: { type: 'string', default: '40,200' },
    },
  });
  const size = Number(values.shift);
  const costs = values.costs.split(',').map(Number);
  const addresses = Number(values.addresses);
  const hogCounts = values.hogs.split(',').map(Number);
  const cores = availableParallelism();
  const row = (name: string, list: number[]) => [
    name,
    ms(at(list, 0.5)),
    ms(at(list, 0.95)),
    ms(at(list, 1)),
  ];
  const settings = args.length > 0 ? `run with \`${args.join(' ')}\`` : 'default settings';

  say(`${size} sign-ins at once`);
  const server = await startServer(14, { crew: size });
  let pageRows: string[][];
  let crew: Awaited<ReturnType<typeof shift>>;
  let medians: { alone: number; during: number };
  try {
    await rightSignIn(server.url, '127.0.0.9', USERS.operator.username);
    const alone = pagePoller(server.url);
    await pause(2000);
    await alone.stop();
    const during = pagePoller(server.url);
    crew = await shift(server.url, size);
    await during.stop();
    medians = { alone: at(alone.times, 0.5), during: at(during.times, 0.5) };
    pageRows = [
      row(`app page alone (${alone.times.length} requests)`, alone.times),
      row(`app page during the shift (${during.times.length} requests)`, during.times),
      row(`sign-in, one of ${size} at once`, crew.times),
    ];
  } finally {
    await server.stop();
  }
  const shiftMet = crew.turnedAway === 0 && crew.refused === 0 && crew.totalMs <= 10_000;

  const costRows: string[][] = [];
  for (const cost of costs) {
    say(`scrypt cost 2^${cost}`);
    const costly = await startServer(cost, { crew: 60 });
    try {
      const one = await rightSignIn(costly.url, '127.0.0.9', USERS.operator.username);
      const sixty = await shift(costly.url, 60);
      costRows.push([
        `2^${cost}`,
        ms(one),
        ms(at(sixty.times, 0.5)),
        ms(sixty.totalMs),
        String(sixty.turnedAway),
      ]);
    } finally {
      await costly.stop();
    }
  }

  // Floods from many addresses, each with the per-address connection cap as it starts.
  const floods: { name: string; result: FloodResult }[] = [];
  for (const [name, guess, forwarding] of [
    [`one name (\`${USERS.operator.username}\`)`, () => USERS.operator.username, false],
    ['random names nobody has', randomName, false],
    ['random names, forwarding mode', randomName, true],
  ] as const) {
    say(`guesses from ${addresses} addresses: ${name}`);
    const backend = forwarding ? await standInBackend() : undefined;
    const target = await startServer(14, backend ? { backendUrl: backend.url } : {});
    try {
      // The attacked name's own operator when it is one name; another operator's otherwise.
      const who =
        forwarding || guess() !== USERS.operator.username
          ? USERS.operator2.username
          : USERS.operator.username;
      floods.push({ name, result: await flood(target.url, addresses, guess, who) });
    } finally {
      await target.stop();
      await backend?.close();
    }
  }
  const knownMedians = floods.map((f) => at(f.result.known, 0.5));
  const knownMax = Math.max(...floods.flatMap((f) => f.result.known));
  const oneName = floods[0]!.result;
  // One check per delay step of 3 s, and the one under way when the window opened.
  const checksAllowed = Math.ceil(oneName.windowS / 3) + 1;
  const oneNameChecks = Math.round(oneName.rate.checked * oneName.windowS);
  const freshCell = (r: FloodResult) =>
    r.fresh
      .map((a) => (a.status === 200 ? ms(a.ms) : `${a.status}, Retry-After ${a.retryAfter ?? '-'}`))
      .join('; ');
  const floodRows = floods.map((f) => [f.name, ...f.result.known.map(ms), ms(at(f.result.known, 0.5))]);
  const freshRows = floods.map((f) => [f.name, freshCell(f.result)]);
  const rateRows = floods.map((f) => [
    f.name,
    f.result.rate.checked.toFixed(2),
    f.result.rate.turnedAway.toFixed(0),
    f.result.rate.failed.toFixed(0),
  ]);

  // Connections: many addresses holding sockets.
  const loadRows: string[][] = [];
  const loadFigures: { failed: number; p95: number }[] = [];
  const capServer = await startServer(14);
  try {
    say('page loads alone');
    const baseline = await pageLoads(capServer.url, 500);
    loadRows.push([
      'alone',
      `${baseline.failed} of 500`,
      ms(at(baseline.times, 0.5)),
      ms(at(baseline.times, 0.95)),
      ms(at(baseline.times, 1)),
    ]);
    for (const count of hogCounts) {
      for (const trickle of [false, true]) {
        say(`page loads beside ${count} addresses x 64 ${trickle ? 'trickling' : 'idle'} sockets`);
        const hog = await hogs(capServer.url, count, trickle);
        await pause(3_000);
        const loads = await pageLoads(capServer.url, 500);
        const { opened, open: held } = await hog.stop();
        await pause(1_000);
        loadFigures.push({ failed: loads.failed, p95: at(loads.times, 0.95) });
        loadRows.push([
          `${count} addresses x 64 ${trickle ? 'trickling' : 'idle'} sockets (${opened} opened, ${held} connected at the end, as the attacker sees them)`,
          `${loads.failed} of 500`,
          ms(at(loads.times, 0.5)),
          ms(at(loads.times, 0.95)),
          ms(at(loads.times, 1)),
        ]);
      }
    }
  } finally {
    await capServer.stop();
  }
  const loadsFailed = loadFigures.reduce((n, f) => n + f.failed, 0);
  const loadsP95 = Math.max(...loadFigures.map((f) => f.p95));

  return [
    {
      id: 'signin',
      title: 'Sign-in at the start of a shift',
      headline: [
        `- ${size} sign-ins at once, each from a handheld of its own as an operator of its own: ${crew.turnedAway} turned away, the last answered after ${ms(crew.totalMs)} (goal none turned away, all within 10 s: ${verdict(shiftMet)}); the app page's median ${ms(medians.during)} meanwhile against ${ms(medians.alone)} alone.`,
      ],
      body: `
\`bench/signin.ts\` (${settings}) on a machine with ${cores} cores: the embedded backend in a process of its
own; the app's page (\`/\`, gzip) asked every 20 ms, first alone for 2 s, then while ${size} handhelds sign
in at once, each on a connection of its own from a loopback address of its own, each as an operator of
its own with the right password (the demo terminal with ${size} more operators). Scrypt cost 2^14 (the default).

${table(['measure', 'median', 'p95', 'max'], pageRows)}

The whole shift took ${ms(crew.totalMs)}: four password checks run at a time, the rest wait their turn;
${crew.turnedAway} of ${size} were turned away, ${crew.refused} refused. A sign-in is let in while its check is
expected to start within 8 s.

60 sign-ins at once by scrypt cost (a new database seeded with that cost each time):

${table(['scrypt cost', 'one sign-in alone', '60 at once: median', '60 at once: last in', 'turned away'], costRows)}
`,
    },
    {
      id: 'flood',
      title: 'Sign-in and connections under a flood',
      headline: [
        `- Wrong guesses from ${addresses} addresses (one name, random names, forwarding mode): an operator's right sign-in from its own handheld median ${knownMedians.map(ms).join(' / ')}, at most ${ms(knownMax)} (goal 1 s: ${verdict(knownMax <= 1000)}); ${oneNameChecks} guesses of the one name checked in ${oneName.windowS.toFixed(1)} s (goal one per 3 s delay step, at most ${checksAllowed}: ${verdict(oneNameChecks <= checksAllowed)}).`,
        `- ${hogCounts.join(' and ')} addresses x 64 idle or trickling sockets, reopened as closed: ${loadsFailed} of ${loadFigures.length * 500} page loads of another host failed, p95 at most ${ms(loadsP95)} (goal 0 failed, p95 100 ms: ${verdict(loadsFailed === 0 && loadsP95 <= 100)}).`,
      ],
      body: `
\`bench/signin.ts\` (${settings}) on a machine with ${cores} cores, the embedded backend (or the
forwarder, in front of a stand-in backend in the bench's process that answers a sign-in after 60 ms) in
a process of its own, scrypt cost 2^14, every limit as the server starts by default.

**Guesses.** ${addresses} addresses (127.3.x.y) guess passwords, two in flight from each, each sent again as
soon as it is answered: for \`${USERS.operator.username}\`, then for a random name nobody has each time, then
random names against the forwarder. After 3 s (an attacked name is at its longest delay by then), five
times in turn: the right sign-in of the operator from the handheld it signed in on before the flood
(127.0.0.2; \`${USERS.operator.username}\` itself under the one-name flood, \`${USERS.operator2.username}\` under the others),
then from an address new to it (127.0.4.x).

${table(['right sign-in from its own handheld, during', '1st', '2nd', '3rd', '4th', '5th', 'median'], floodRows)}

The same operator from an address new to it (a time when let in; else the status and what it was told):

${table(['during', 'five tries'], freshRows)}

What the guesses got, per second (over ${oneName.windowS.toFixed(1)} s from the first timed sign-in on):

${table(['guesses for', 'checked', 'turned away with 503', 'connections refused'], rateRows)}

A name is checked once at a time for addresses new to it, its delay (up to 3 s) before each check, and at
most four of its sign-ins wait; more are answered 503 with the wait they would have had. A name nobody
has costs no check. An address the operator signed in from before has a lane of its own, ahead of the
line for a thread.

**Connections.** Page loads (\`/\`, gzip, ten at a time, 500 in all) from 127.0.0.2: alone, and while
${hogCounts.join(', then ')} addresses hold 64 sockets each, idle or trickling a request's headers one line
every 500 ms, each opened again as soon as the server closes it (3 s to fill the table first).

${table(['page loads from 127.0.0.2', 'failed', 'median', 'p95', 'max'], loadRows)}
`,
    },
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const section of await measureSignIn(process.argv.slice(2))) {
    console.log(section.body.trim());
    for (const line of section.headline) console.log(line);
  }
}
