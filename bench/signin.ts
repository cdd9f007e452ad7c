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
// During the shift, do a name nobody has and an operator's name answer a wrong password alike? Does the
// shift still get in beside a flood of random names, and does an attacked name keep its count? Does an
// operator's handheld at work get through 1,000 addresses x 64 idle, trickling or pinging sockets?
//
//   npm run bench:signin -- [--shift 300] [--costs 14,15,16,17] [--addresses 200] [--hogs 40,200]
//     [--crowd 1000] [--pairs 40]
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, USERS } from '../server/data/demo.ts';
import type { ServerOptions } from '../server/start.ts';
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
  // A page turned away quickly would make the times look better than they are, so it throws and
  // never enters a list of times.
  if (answer.status !== 200) throw new Error(`${path} from ${from}: status ${answer.status}`);
  return answer.ms;
}

/**
 * Encoding keeps a character such as & or = in a name or password from splitting the form into
 * other fields.
 */
const signInForm = (username: string, password = DEFAULT_DEMO_PASSWORD) =>
  `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
const SIGN_IN = '/export/live/userAuthontications.php';
/** The address of handheld i of a burst: each its own (all of 127/8 is this machine). */
const handheld = (i: number) => `127.2.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/**
 * Status 200 alone does not prove a sign-in: guesser gets it for wrong passwords that were
 * checked. Only the text in the body tells the two apart.
 */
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
      await pause(20);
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
 * During a shift: `count` pairs at once, each from addresses of their own, of a wrong password for a name
 * nobody has and for an operator's name (crew members after the shift's). Their times and statuses.
 */
async function namesTold(url: string, shiftSize: number, count: number) {
  await pause(100);
  const pairs = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      Promise.all([
        request(url, `127.5.0.${i + 1}`, 'POST', SIGN_IN, signInForm(randomName(), 'wrong')),
        request(
          url,
          `127.5.1.${i + 1}`,
          'POST',
          SIGN_IN,
          signInForm(crewMember(shiftSize + i).username, 'wrong'),
        ),
      ]),
    ),
  );
  return { unknown: pairs.map(([u]) => u), known: pairs.map(([, k]) => k) };
}

/** Checks per second of one name's guesses over a window of `forMs`. */
async function checkRate(attack: { checkedAt: number[] }, forMs: number) {
  const from = performance.now();
  await pause(forMs);
  const times = attack.checkedAt.filter((t) => t >= from);
  // From the gaps between checks: a count over the window would move by a whole check (a fifth, at one
  // per 3 s over 15 s) with where the window falls.
  return times.length >= 2
    ? ((times.length - 1) * 1000) / (times.at(-1)! - times[0]!)
    : (times.length * 1000) / forMs;
}

/**
 * Wrong guesses from `addresses` addresses, two in flight from each, each sent again as soon as it is
 * answered: for one name, or for a random name nobody has each time. Counts what came back.
 */
function guessers(url: string, addresses: number, name: () => string, from = attacker) {
  const counts = { checked: 0, turnedAway: 0, failed: 0 };
  /** When each checked guess was answered. */
  const checkedAt: number[] = [];
  let running = true;
  const loops = Array.from({ length: addresses * 2 }, async (_, i) => {
    while (running) {
      try {
        const answer = await request(url, from(i >> 1), 'POST', SIGN_IN, signInForm(name(), 'guess'));
        if (answer.status === 200) {
          counts.checked++;
          checkedAt.push(performance.now());
        } else counts.turnedAway++;
      } catch {
        counts.failed++;
        await pause(5);
      }
    }
  });
  return {
    counts,
    checkedAt,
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

type HogMode = 'idle' | 'trickle' | 'ping';
const HOG_WORDS: Record<HogMode, string> = {
  idle: 'idle',
  trickle: 'trickling',
  ping: 'pinging (GET /healthz every 5 s)',
};

/**
 * `addresses` addresses each holding 64 sockets, idle, trickling or pinging, in processes of their own
 * (bench/hogs.ts, 250 addresses each, within a process's file limit): the page loads are timed on an
 * event loop that is not also the attacker's.
 */
async function hogs(url: string, addresses: number, mode: HogMode) {
  const here = dirname(fileURLToPath(import.meta.url));
  const children: ChildProcess[] = [];
  for (let first = 0; first < addresses; first += 250) {
    const count = Math.min(250, addresses - first);
    const child = fork(join(here, 'hogs.ts'), [url, String(count), mode, String(first)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    children.push(child);
  }
  return {
    stop: async () => {
      const counts = await Promise.all(
        children.map(
          (child) =>
            new Promise<{ opened: number; open: number }>((resolve) => {
              child.once('message', (m: unknown) => {
                resolve(m as { opened: number; open: number });
                child.kill();
              });
              child.send('stop');
            }),
        ),
      );
      return {
        opened: counts.reduce((n, c) => n + c.opened, 0),
        open: counts.reduce((n, c) => n + c.open, 0),
      };
    },
  };
}

/**
 * An operator's handheld at work beside a crowd: a browser's keep-alive connections (six at most) from
 * an address of its own, the app's page every 0.5 s and the operator's sign-in every 1 s, for a while.
 */
async function handheldAtWork(url: string, from: string, forMs: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6, localAddress: from });
  /** A request's time, whether it went out on a connection opened for it, and how long that took to connect. */
  interface Asked {
    ms: number;
    ok: boolean;
    opened?: number;
    cause?: string;
  }
  const ask = (method: 'GET' | 'POST', path: string, body?: string) =>
    new Promise<Asked>((resolve) => {
      const started = performance.now();
      let opened: number | undefined;
      const req = http.request(
        new URL(path, url),
        {
          method,
          agent,
          headers: body
            ? {
                'Content-Type': 'application/x-www-form-urlencoded',
                'Content-Length': Buffer.byteLength(body),
              }
            : { 'Accept-Encoding': 'gzip' },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            const ok = res.statusCode === 200 && (!body || text.includes('Login successful'));
            resolve({
              ms: performance.now() - started,
              ok,
              opened,
              cause: ok ? undefined : String(res.statusCode),
            });
          });
          res.on('error', (err) =>
            resolve({ ms: performance.now() - started, ok: false, opened, cause: err.message }),
          );
        },
      );
      req.on('socket', (socket: net.Socket) => {
        if (socket.connecting) socket.once('connect', () => (opened = performance.now() - started));
      });
      req.on('error', (err: NodeJS.ErrnoException) =>
        resolve({
          ms: performance.now() - started,
          ok: false,
          opened,
          cause: `${err.code ?? err.message}${req.reusedSocket ? ' on a kept connection' : ''}`,
        }),
      );
      req.end(body);
    });
  const pages: number[] = [];
  const signIns: number[] = [];
  /** Requests that went out on a connection kept from before: what the server's table decides. */
  const onKept: number[] = [];
  /**
   * The connections the handheld opened: the time to connect (a first packet the kernel dropped is sent
   * again after 1 s) and to the answer (the server takes a connection from the kernel's queue in turn).
   */
  const connects: { connect: number; answer: number }[] = [];
  const causes: string[] = [];
  let failed = 0;
  const end = performance.now() + forMs;
  const every = async (periodMs: number, once: () => Promise<Asked>, into: number[]) => {
    while (performance.now() < end) {
      const next = performance.now() + periodMs;
      const asked = await once();
      if (asked.opened !== undefined) connects.push({ connect: asked.opened, answer: asked.ms });
      if (asked.ok) {
        into.push(asked.ms);
        if (asked.opened === undefined) onKept.push(asked.ms);
      } else {
        failed++;
        causes.push(asked.cause ?? 'unknown');
      }
      await pause(Math.max(0, next - performance.now()));
    }
  };
  await Promise.all([
    every(500, () => ask('GET', '/'), pages),
    every(1_000, () => ask('POST', SIGN_IN, signInForm(USERS.operator2.username)), signIns),
  ]);
  agent.destroy();
  return { pages, signIns, onKept, connects, causes, failed };
}

/**
 * The kernel's count of connections it dropped because a listening socket's queue of accepted
 * connections was full, for the whole machine (Linux; undefined elsewhere).
 */
function listenOverflows(): number | undefined {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const names = lines.find((l) => l.startsWith('TcpExt:'))!.split(/\s+/);
    const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]!.split(/\s+/);
    const at = names.indexOf('ListenOverflows');
    return at > 0 ? Number(values[at]) : undefined;
  } catch {
    return undefined;
  }
}

/** Page loads from 127.0.0.2, ten at a time; the times of those answered and how many failed. */
async function pageLoads(url: string, count: number) {
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      // The ten workers share next. There is no await between the test and the increment, so no
      // two take the same number: with a count of 500, the values 0 to 499 each give one load, and
      // failed plus the length of times is 500.
      while (next++ < count) {
        try {
          times.push(await timed(url, '127.0.0.2', 'GET', '/'));
        } catch {
          // A failure is a result here, not an error: the worker goes on with the next load.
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
      crowd: { type: 'string', default: '1000' },
      pairs: { type: 'string', default: '40' },
    },
  });
  const crowd = Number(values.crowd);
  const pairCount = Number(values.pairs);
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
  const server = await startServer(14, { crew: size + pairCount });
  let pageRows: string[][];
  let crew: Awaited<ReturnType<typeof shift>>;
  let medians: { alone: number; during: number };
  let told: Awaited<ReturnType<typeof namesTold>>;
  try {
    await rightSignIn(server.url, '127.0.0.9', USERS.operator.username);
    const alone = pagePoller(server.url);
    await pause(2000);
    await alone.stop();
    const during = pagePoller(server.url);
    const telling = namesTold(server.url, size, pairCount);
    crew = await shift(server.url, size);
    told = await telling;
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
  const statusesOf = (answers: Answer[]) => {
    const counts = new Map<number, number>();
    for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
    return [...counts]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${n} x ${status}`)
      .join(', ');
  };
  const toldMedians = {
    unknown: at(
      told.unknown.map((a) => a.ms),
      0.5,
    ),
    known: at(
      told.known.map((a) => a.ms),
      0.5,
    ),
  };
  const toldRatio = toldMedians.unknown / toldMedians.known;
  const toldMet = Math.abs(toldRatio - 1) <= 0.1 && statusesOf(told.unknown) === statusesOf(told.known);

  say(`${size} sign-ins at once beside random names from ${addresses} addresses`);
  const flooded = await startServer(14, { crew: size });
  let floodedShift: Awaited<ReturnType<typeof shift>>;
  try {
    const random = guessers(flooded.url, addresses, randomName);
    await pause(2_000);
    floodedShift = await shift(flooded.url, size);
    await random.stop();
  } finally {
    await flooded.stop();
  }
  const floodedShiftMet =
    floodedShift.turnedAway === 0 && floodedShift.refused === 0 && floodedShift.totalMs <= 10_000;

  say(`one name guessed from 4 addresses, then beside random names from ${addresses}`);
  const attacked = await startServer(14);
  let attackRates: { alone: number; flooded: number };
  try {
    const four = guessers(
      attacked.url,
      4,
      () => USERS.operator.username,
      (i) => `127.6.0.${i + 1}`,
    );
    await pause(4_000);
    const alone = await checkRate(four, 15_000);
    const random = guessers(attacked.url, addresses, randomName);
    await pause(2_000);
    const withFlood = await checkRate(four, 15_000);
    await Promise.all([four.stop(), random.stop()]);
    attackRates = { alone, flooded: withFlood };
  } finally {
    await attacked.stop();
  }
  const attackMet = Math.abs(attackRates.flooded / attackRates.alone - 1) <= 0.1;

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
  const crowdRows: string[][] = [];
  const crowdFigures: { failed: number; p95: number; keptP95: number; slowestConnect: number }[] = [];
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
        const hog = await hogs(capServer.url, count, trickle ? 'trickle' : 'idle');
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
    for (const mode of ['idle', 'trickle', 'ping'] as const) {
      say(`an operator's handheld beside ${crowd} addresses x 64 ${HOG_WORDS[mode]} sockets`);
      const hog = await hogs(capServer.url, crowd, mode);
      // Long enough for pinging sockets to have sent a request or two each.
      await pause(mode === 'ping' ? 7_000 : 3_000);
      const overflowsBefore = listenOverflows();
      const work = await handheldAtWork(capServer.url, '127.0.0.5', 15_000);
      const overflowsAfter = listenOverflows();
      const load = loadavg()[0]!;
      const { opened, open: held } = await hog.stop();
      await pause(1_000);
      // The worse of the two: a page load's p95 could hide the sign-ins' tail.
      crowdFigures.push({
        failed: work.failed,
        p95: Math.max(at(work.pages, 0.95), at(work.signIns, 0.95)),
        keptP95: at(work.onKept, 0.95),
        slowestConnect: Math.max(0, ...work.connects.map((c) => c.connect)),
      });
      crowdRows.push([
        `${crowd} addresses x 64 ${HOG_WORDS[mode]} sockets (${opened} opened, ${held} connected at the end)`,
        `${work.failed} of ${work.pages.length + work.signIns.length + work.failed}${work.causes.length ? ` (${[...new Set(work.causes)].join(', ')})` : ''}`,
        ms(at(work.pages, 0.5)),
        ms(at(work.pages, 0.95)),
        ms(at(work.signIns, 0.5)),
        ms(at(work.signIns, 0.95)),
        ms(at(work.onKept, 0.95)),
        `${work.connects.length}: ${work.connects.map((c) => `${ms(c.connect)} / ${ms(c.answer)}`).join(', ')}`,
        overflowsBefore === undefined || overflowsAfter === undefined
          ? '-'
          : String(overflowsAfter - overflowsBefore),
        load.toFixed(1),
      ]);
    }
  } finally {
    await capServer.stop();
  }
  const crowdFailed = crowdFigures.reduce((n, f) => n + f.failed, 0);
  const crowdP95 = Math.max(...crowdFigures.map((f) => f.p95));
  const crowdKeptP95 = Math.max(...crowdFigures.map((f) => f.keptP95));
  const crowdConnect = Math.max(...crowdFigures.map((f) => f.slowestConnect));
  const loadsFailed = loadFigures.reduce((n, f) => n + f.failed, 0);
  const loadsP95 = Math.max(...loadFigures.map((f) => f.p95));

  return [
    {
      id: 'signin',
      title: 'Sign-in at the start of a shift',
      headline: [
        `- ${size} sign-ins at once, each from a handheld of its own as an operator of its own: ${crew.turnedAway} turned away, the last answered after ${ms(crew.totalMs)} (goal none turned away, all within 10 s: ${verdict(shiftMet)}); the app page's median ${ms(medians.during)} meanwhile against ${ms(medians.alone)} alone.`,
        `- During that shift, a wrong password for a name nobody has against one for an operator's name: medians ${ms(toldMedians.unknown)} / ${ms(toldMedians.known)}, ${toldRatio.toFixed(2)}x (goal within 10 %, the same statuses: ${verdict(toldMet)}).`,
        `- ${size} sign-ins at once beside random names from ${addresses} addresses: ${floodedShift.turnedAway} turned away, the last after ${ms(floodedShift.totalMs)} (goal none turned away, all within 10 s: ${verdict(floodedShiftMet)}).`,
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

Meanwhile, 100 ms after the shift began, ${pairCount} pairs at once, each from addresses of their own: a
wrong password for a name nobody has, and for an operator's name (of operators not in the shift). Both
take the same line for a thread and the same check (a name nobody has against a stand-in hash):

${table(
  ['wrong password for', 'median', 'p95', 'max', 'statuses'],
  [
    [
      ...row(
        'a name nobody has',
        told.unknown.map((a) => a.ms),
      ),
      statusesOf(told.unknown),
    ],
    [
      ...row(
        "an operator's name",
        told.known.map((a) => a.ms),
      ),
      statusesOf(told.known),
    ],
  ],
)}

The shift again on a fresh server, 2 s into a flood of wrong guesses for random names from ${addresses}
addresses (two in flight each): ${floodedShift.turnedAway} of ${size} turned away, ${floodedShift.refused} refused, the
last answered after ${ms(floodedShift.totalMs)}, median ${ms(at(floodedShift.times, 0.5))}.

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
        `- An operator's handheld (keep-alive, a page every 0.5 s, a sign-in every 1 s) beside ${crowd} addresses x 64 idle, trickling or pinging sockets: ${crowdFailed} failed, p95 at most ${ms(crowdP95)} (goal 0 failed, p95 100 ms: ${verdict(crowdFailed === 0 && crowdP95 <= 100)}); on its connections kept from before p95 at most ${ms(crowdKeptP95)}, a connection it opened took up to ${ms(crowdConnect)} to connect (the kernel's listen queue).`,
        `- Guesses at one name from 4 addresses: ${attackRates.alone.toFixed(2)} checks/s alone, ${attackRates.flooded.toFixed(2)} beside random names from ${addresses} addresses (goal within 10 %: ${verdict(attackMet)}).`,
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
has is checked like any other. An address the operator signed in from before has a lane of its own,
ahead of the line for a thread.

**An attacked name's count.** Four addresses (127.6.0.x) guess \`${USERS.operator.username}\`'s password, two in
flight each; after 4 s its checks are counted for 15 s, then again for 15 s from 2 s after random names
from ${addresses} addresses began (the guard keeps 10,000 names and forgets those tried least first), each
rate from the gaps between the checks in its window:
${attackRates.alone.toFixed(2)} checks/s alone, ${attackRates.flooded.toFixed(2)} beside the flood.

**Connections.** Page loads (\`/\`, gzip, ten at a time, 500 in all) from 127.0.0.2: alone, and while
${hogCounts.join(', then ')} addresses hold 64 sockets each, idle or trickling a request's headers one line
every 500 ms, each opened again as soon as the server closes it (3 s to fill the table first).

${table(['page loads from 127.0.0.2', 'failed', 'median', 'p95', 'max'], loadRows)}

**A crowd of ${crowd} addresses.** An operator's handheld at 127.0.0.5, as a browser holds its connections
(kept alive, six at most): the app's page every 0.5 s and its operator's sign-in every 1 s, for 15 s,
while ${crowd} addresses hold 64 sockets each (opened again as closed, 3 s to fill the table first; 7 s when
they send \`GET /healthz\` every 5 s on each socket to look used). A full table closes the idle connection
that carried the least lately, whoever holds it. Apart from the page loads and sign-ins as a whole: the
p95 of those sent on a connection the handheld kept from before (what the server's table decides), and
the connections it opened during the run, each with the time it took to connect and the time its first
request took to be answered (what the kernel decides: with tens of thousands of sockets opened again as
soon as they are closed, the listening socket's queue of connections the server has not yet taken is full
or nearly so; when full, the kernel drops a new connection's first packet and the client sends it again
after 1 s, then 2 s more; when not, the connection waits behind up to 4,096 others to be taken). The kernel's count of connections so dropped (for the
whole machine, \`ListenOverflows\` of \`/proc/net/netstat\`) and the machine's load average (1 minute, other
work included) are taken over each run.

${table(['the handheld beside', 'failed', 'page median', 'page p95', 'sign-in median', 'sign-in p95', 'p95 on kept connections', 'connections opened: connected / answered', 'listen queue overflows', 'load average'], crowdRows)}
`,
    },
  ];
}

// True only when this module is the script that was started, so importing measureSignIn runs
// nothing. The first two arguments, node and the script's path, are dropped.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const section of await measureSignIn(process.argv.slice(2))) {
    console.log(section.body.trim());
    for (const line of section.headline) console.log(line);
  }
}
