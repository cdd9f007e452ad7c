// Load test of the terminal backend: many handhelds at once, each signing in and then running search,
// facts and save cycles on containers of its own, with a search by owner code (four letters, which match
// a fifth of the yard) in every cycle, then a check that every move is on record exactly once. Then the
// cost of a search by yard size: the handler timed per request on databases of 240, 24,000 and 100,000
// containers a side.
//
//   npm run bench:load -- [--clients 200] [--duration 10] [--containers 20000] [--new-connections]
//     [--scales 240,24000,100000]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { Fields, Refusal } from '../server/api/form.ts';
import { search } from '../server/api/lookups.ts';
import { openDatabase } from '../server/data/db.ts';
import { type BoxSide, DEFAULT_DEMO_PASSWORD, ROTATIONS } from '../server/data/demo.ts';
import { type ContainerRow, Store } from '../server/data/store.ts';
import { startServer } from '../server/start.ts';
import { boxOfRow, exportForm, importForm, workable } from '../server/testing/saveForms.ts';
import { launch, phoneContext, throttleCpu } from './lib/browser.ts';
import { endWithParent } from './lib/child.ts';
import { crewMember } from './lib/crew.ts';

/**
 * What the command line settles once parseOptions has checked it. The first four fields shape the
 * load run, containers being counted per side. The last one gives the yard sizes for searchAtScale
 * and searchKindsOverHttp, and its order matters because the latter takes the first size as its
 * baseline.
 */
interface Options {
  clients: number;
  durationS: number;
  containers: number;
  newConnections: boolean;
  scales: number[];
}

/**
 * Turns the arguments into checked options or ends the process with exit code 2, so main starts no
 * server on a bad command line. An unknown flag makes parseArgs throw, which lands in the catch
 * below.
 */
function parseOptions(argv: string[]): Options {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        clients: { type: 'string', default: '200' },
        duration: { type: 'string', default: '10' },
        containers: { type: 'string', default: '20000' },
        'new-connections': { type: 'boolean', default: false },
        scales: { type: 'string', default: '240,24000,100000' },
      },
    }));
  } catch (err) {
    console.error(
      `${(err as Error).message}\nOptions: --clients N, --duration SECONDS, --containers N, --new-connections, --scales N,N`,
    );
    process.exit(2);
  }
  // Reads one flag as a whole number within its range. Text such as "abc" becomes NaN and fails
  // the integer test, as 2.5 does; for --clients, 0 is refused by the minimum of 1.
  const number = (flag: string, min: number, max: number) => {
    const n = Number(values[flag]);
    if (!Number.isInteger(n) || n < min || n > max) {
      console.error(`--${flag} must be a whole number from ${min} to ${max}`);
      process.exit(2);
    }
    return n;
  };
  // Unlike the other numbers, a bad entry in --scales is dropped without a message: "240,x,24000"
  // gives [240, 24000]. If no entry is left, searchAtScale returns at once, and
  // searchKindsOverHttp needs at least two.
  return {
    clients: number('clients', 1, 5000),
    durationS: number('duration', 1, 600),
    containers: number('containers', 100, 500_000),
    newConnections: values['new-connections'] === true,
    scales: String(values.scales)
      .split(',')
      .map(Number)
      .filter((n) => Number.isInteger(n) && n >= 0),
  };
}

/**
 * The JSON is cast to this shape without being checked, so the fields are optional and the callers
 * test the ones they rely on.
 */
type Reply = { status: number; body: { success?: unknown; message?: unknown; data?: { gkey?: string }[] } };

/** The loopback address of handheld i: each its own, as on the terminal's Wi-Fi (all of 127/8 is this machine). */
const handheldAddress = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/**
 * Sends one form and resolves with the status and the parsed JSON. An error status still resolves,
 * so callers must look at it; a broken connection or a body that is not JSON rejects. An agent of
 * false gives the request a connection of its own.
 */
function post(
  url: URL,
  agent: http.Agent | false,
  fields: Record<string, string>,
  localAddress?: string,
): Promise<Reply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The chunks are joined before they are decoded, since a character of several bytes may be
        // split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          // This callback runs after the promise executor has returned, so an error thrown by
          // JSON.parse would not reject the promise by itself and has to be passed on by hand.
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The keys of the latency map and the order of the table's rows. Text after a space is only a
 * label: call() cuts it off before building the URL, so owner code searches get a row of their own
 * while going to the same path as the other searches.
 */
const ENDPOINTS = [
  'userAuthontications.php',
  'GetContainerNo.php',
  'GetContainerNo.php (owner code)',
  'GetExportDataByContainer.php',
  'SaveExportLoading.php',
  'GetImprtContainerNo.php',
  'GetImprtContainerNo.php (owner code)',
  'GetImprtDataByContainerNo.php',
  'SaveImportDischarge.php',
] as const;
type Endpoint = (typeof ENDPOINTS)[number];

const rotations = new Map<string, (typeof ROTATIONS)[number]>(ROTATIONS.map((r) => [r.rotation, r]));

/** Each handheld's operator, one of its own (bench/serve.ts adds them as crew0 ... with the demo password). */
const operatorOf = crewMember;

/**
 * Builds the save for an export box. The cycle number n steps through the rotation's visits and
 * cranes so that saves differ, and the slot keeps six digits: n = 0 gives 100000, n = 899999 gives
 * 999999, and the next starts again at 100000. The form is also kept by main to compare with the
 * record.
 */
function exportSave(row: ContainerRow, n: number, client: number): Record<string, string> {
  const r = rotations.get(row.rotation!)!;
  return exportForm(boxOfRow(row), r.rotation, {
    visit_id: r.visitIds[n % r.visitIds.length]!,
    slot: String(100000 + (n % 900000)),
    user: operatorOf(client).loginId,
    crane_id: r.cranes[n % r.cranes.length]!,
  });
}

/**
 * Builds the save for an import box, which goes either to a trailer or to a yard block, with the
 * other field left blank. An even n takes a trailer, so n = 4 gives TRL-105 and isTrailer 1; an
 * odd n gives block B03 and isTrailer 0.
 */
function importSave(row: ContainerRow, n: number, client: number): Record<string, string> {
  const r = rotations.get(row.rotation!)!;
  const trailer = n % 2 === 0;
  const user = operatorOf(client).loginId;
  return importForm(boxOfRow(row), {
    user,
    crane_id: r.cranes[n % r.cranes.length]!,
    yard_block: trailer ? '' : 'B03',
    login_id: user,
    trailer_no: trailer ? `TRL-${101 + (n % 30)}` : '',
    isTrailer: trailer ? '1' : '0',
  });
}

/**
 * What this run hands to bench/run.ts over the IPC channel, as it prints it: the lines before the load's
 * table, the table, what follows, the headlines, the figures of all requests and the verdict.
 */
export interface LoadReport {
  said: string[];
  table: string[];
  after: string[];
  headlines: string[];
  /**
   * The strings of the table's last row, already rounded. Absent when the run ended before the
   * table was made.
   */
  all?: { rate: string; p95: string; p99: string };
  /**
   * Stays empty when the run threw before reaching its verdict, since the report is sent even
   * then.
   */
  verdict: string;
}

/**
 * Shared by the whole run: print, headline and main fill it as the work goes on, and main sends it
 * at the very end, holding whatever was reached.
 */
const report: LoadReport = { said: [], table: [], after: [], headlines: [], verdict: '' };

/**
 * Writes to the console and the report together, so that the two agree. A verdict replaces the one
 * before it; the other parts grow by one entry a call.
 */
function print(part: 'said' | 'table' | 'after' | 'verdict', text: string): void {
  console.log(text);
  if (part === 'verdict') report.verdict = text;
  else report[part].push(text);
}

function headline(text: string): void {
  console.log(`Headline: ${text}`);
  report.headlines.push(text);
}

/**
 * Nearest-rank percentile, which returns a measured value and does not interpolate. The list must
 * already be in ascending order. With 10 values, q = 0.5 takes index 4 and q = 0.95 takes index 9,
 * the largest. An empty list gives NaN, which the tables print as such.
 */
function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/**
 * Runs the load against a server in a process of its own, stops that server, compares its database
 * with what the clients sent, and only then takes the separate measurements. Failed requests and
 * record problems are collected for the verdict, while an error thrown along the way skips the
 * rest and goes straight to the clean-up.
 */
async function main() {
  const options = parseOptions(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-bench-'));
  const dbFile = join(dir, 'terminal.db');
  const here = dirname(fileURLToPath(import.meta.url));
  // The IPC channel carries the server's URL to this process and the stop message back. The crew
  // is as large as the number of clients, because client i signs in as crew member i.
  const child = fork(
    join(here, 'serve.ts'),
    [dbFile, String(options.containers), '', JSON.stringify({ crew: options.clients })],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Asks the server to stop and waits until its process has gone. It is called after the load and
  // again in the finally block, where an exit code already set makes it return at once. The exit
  // listener is attached before the message is sent, so the exit cannot be missed.
  const stopServer = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.send('stop');
    });

  try {
    const started = Date.now();
    // Whichever comes first settles the promise. The exit listener stays attached, but the later,
    // intended exit then has no effect, as a promise settles only once.
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { url: string }).url));
      child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it was ready`)));
    });
    print(
      'said',
      `Server on ${url}, seeded ${options.containers} containers per side in ${Date.now() - started} ms.`,
    );

    // The containers to work on are read from the server's own file once it has reported its URL,
    // through a second, read-only connection that is closed before the load begins.
    const reader = new Database(dbFile, { readonly: true });
    const { exports, imports } = workable(new Store(reader));
    reader.close();

    // One agent per handheld, each from its own address: the server caps connections per address.
    const agents = Array.from({ length: options.clients }, () =>
      options.newConnections ? (false as const) : new http.Agent({ keepAlive: true, maxSockets: 1 }),
    );
    // Each endpoint starts with an empty list, so one that receives no request still gets its row,
    // and the lookups below find a list.
    const latencies = new Map<Endpoint, number[]>(ENDPOINTS.map((e) => [e, []]));
    const failures: string[] = [];
    // Container key to the form sent, for saves the server confirmed. The check after the run
    // treats this as the full list of moves that should be on record.
    const saved = new Map<number, Record<string, string>>();
    // These counters are shared by all the clients. Reading and advancing one happens without an
    // await in between, so no two clients are handed the same container.
    let nextExport = 0;
    let nextImport = 0;
    let cycles = 0;
    let ranOut = false;

    // Sends one timed request for a client and tells whether it succeeded. Failures are noted and
    // returned as false instead of thrown, so one bad request does not end the other clients'
    // work. The time is taken before the reply is judged, so a refused request counts in the
    // latencies, but one that got no readable reply does not.
    const call = async (
      client: number,
      endpoint: Endpoint,
      fields: Record<string, string>,
      check: (r: Reply) => boolean,
    ) => {
      const t0 = performance.now();
      try {
        const reply = await post(
          new URL(`/export/live/${endpoint.split(' ')[0]}`, url),
          agents[client]!,
          fields,
          handheldAddress(client),
        );
        latencies.get(endpoint)!.push(performance.now() - t0);
        // A reply counts as good only if all three hold: status 200, success as the string '1'
        // (the number 1 would fail), and the caller's own check of the content.
        if (reply.status !== 200 || reply.body.success !== '1' || !check(reply)) {
          failures.push(
            `${endpoint} ${fields.gkey ?? fields.cont}: ${reply.status} ${JSON.stringify(reply.body.message)}`,
          );
          return false;
        }
        return true;
      } catch (err) {
        failures.push(`${endpoint}: ${(err as Error).message}`);
        return false;
      }
    };

    // Then each client's connection is opened, so the figures are of steady work.
    await Promise.all(
      agents.map((agent, i) =>
        post(
          new URL('/export/live/GetPodList.php', url),
          agent,
          { rotation: ROTATIONS[0].rotation },
          handheldAddress(i),
        ),
      ),
    );
    // The window starts only after the connections above have been opened, which keeps that work
    // out of the figures. The deadline is looked at between turns, so a turn already begun runs to
    // its end.
    const deadline = performance.now() + options.durationS * 1000;
    const runStart = performance.now();
    const client = async (id: number) => {
      // Every handheld signs in inside the window, all at once, as at the start of a shift.
      const signedIn = await call(
        id,
        'userAuthontications.php',
        { username: operatorOf(id).username, password: DEFAULT_DEMO_PASSWORD },
        (r) => r.body.message === 'Login successful',
      );
      // The failed sign-in is already among the failures; this handheld sends nothing more.
      if (!signedIn) return;
      for (let turn = 0; performance.now() < deadline; turn++) {
        // Neighbouring clients start on opposite sides and then alternate, which mixes both kinds
        // of work from the first moment: client 0 goes export, import, export, and client 1
        // import, export, import.
        const exportTurn = (id + turn) % 2 === 0;
        // A container is used for one turn only, even if that turn fails. Past the end of the list
        // the value is undefined, and the client stops although the other side may still have
        // boxes.
        const c = exportTurn ? exports[nextExport++] : imports[nextImport++];
        if (!c) {
          ranOut = true;
          return;
        }
        const n = cycles++;
        const gkey = String(c.gkey);
        const search = exportTurn ? 'GetContainerNo.php' : 'GetImprtContainerNo.php';
        const facts = exportTurn ? 'GetExportDataByContainer.php' : 'GetImprtDataByContainerNo.php';
        const save = exportTurn ? 'SaveExportLoading.php' : 'SaveImportDischarge.php';
        // The owner code first, as an operator who starts typing does: the most boxes of any search.
        await call(
          id,
          `${search} (owner code)`,
          { cont: c.container_no.slice(0, 4).toLowerCase() },
          (r) => (r.body.data ?? []).length > 0,
        );
        // Searches by part of the number, in lower case: ABCD1234567 is typed as "bcd12345". The
        // answer may hold several boxes, but this one must be among them before the turn goes on.
        const found = await call(id, search, { cont: c.container_no.slice(1, 9).toLowerCase() }, (r) =>
          (r.body.data ?? []).some((o) => o.gkey === gkey),
        );
        if (!found) continue;
        if (!(await call(id, facts, { gkey }, (r) => (r.body.data ?? []).length === 1))) continue;
        const form = exportTurn ? exportSave(c, n, id) : importSave(c, n, id);
        // Only a confirmed save is expected on record; a refused one that was recorded all the
        // same shows up below as a move without a successful save.
        if (await call(id, save, form, () => true)) saved.set(c.gkey, form);
      }
    };
    await Promise.all(Array.from({ length: options.clients }, (_, i) => client(i)));
    // The time really taken, including turns that ran past the deadline, so that requests per
    // second are divided by the period in which they were made.
    const elapsedS = (performance.now() - runStart) / 1000;
    for (const agent of agents) if (agent) agent.destroy();
    // The server has to be gone before the check, so that the file is read when it no longer
    // writes to it. It also leaves the machine to the later measurements.
    await stopServer();

    // Every successful save must be on record exactly once, with what was sent; nothing else may be.
    const db = new Database(dbFile, { readonly: true });
    // Moves with a key below 10,000 are left out of the comparison and of the count printed later.
    const records = new Store(db).moves().filter((m) => Number(m.gkey) >= 10_000);
    db.close();
    const perBox = new Map<number, number>();
    for (const m of records) perBox.set(Number(m.gkey), (perBox.get(Number(m.gkey)) ?? 0) + 1);
    const recordProblems: string[] = [];
    // From the sent side: a count of 0 is a lost move, 2 or more a repeated one. The fields are
    // compared as JSON text, so their order must match as well as their values.
    for (const [gkey, form] of saved) {
      const count = perBox.get(gkey) ?? 0;
      if (count !== 1) recordProblems.push(`container key ${gkey} recorded ${count} times`);
      const move = records.find((m) => Number(m.gkey) === gkey);
      if (move && JSON.stringify(move.fields) !== JSON.stringify(form))
        recordProblems.push(`container key ${gkey} recorded other fields`);
    }
    // From the recorded side: finds moves that no confirmed save accounts for, which the loop
    // above cannot see.
    for (const gkey of perBox.keys())
      if (!saved.has(gkey)) recordProblems.push(`container key ${gkey} recorded without a successful save`);

    const rows = ENDPOINTS.map((e) => {
      // Sorts the stored list in place, as percentile needs; the last entry is then the maximum.
      const list = latencies.get(e)!.sort((a, b) => a - b);
      return [
        e,
        String(list.length),
        (list.length / elapsedS).toFixed(0),
        percentile(list, 0.5).toFixed(1),
        percentile(list, 0.95).toFixed(1),
        percentile(list, 0.99).toFixed(1),
        (list.at(-1) ?? Number.NaN).toFixed(1),
      ];
    });
    // The percentiles of all requests come from the pooled times, because they cannot be worked
    // out from the percentiles of the single endpoints.
    const all = ENDPOINTS.flatMap((e) => latencies.get(e)!).sort((a, b) => a - b);
    rows.push([
      'all',
      String(all.length),
      (all.length / elapsedS).toFixed(0),
      percentile(all, 0.5).toFixed(1),
      percentile(all, 0.95).toFixed(1),
      percentile(all, 0.99).toFixed(1),
      (all.at(-1) ?? Number.NaN).toFixed(1),
    ]);
    const allRow = rows.at(-1)!;
    report.all = { rate: allRow[2]!, p95: allRow[4]!, p99: allRow[5]! };
    const head = ['endpoint', 'requests', 'req/s', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
    print(
      'said',
      `\n${options.clients} clients, ${elapsedS.toFixed(1)} s, ${options.newConnections ? 'a new connection per request' : 'keep-alive connections'}, ${availableParallelism()} cores, each client signing in inside the window:\n`,
    );
    print('table', line(head));
    print(
      'table',
      `|${widths.map((w, i) => (i === 0 ? `${'-'.repeat(w + 1)}-` : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
    );
    for (const r of rows) print('table', line(r));
    print('after', `\n${saved.size} moves saved, ${records.length} on record.`);
    if (ranOut)
      print(
        'after',
        'Note: the clients ran out of containers before the time was up; seed more with --containers.',
      );

    await searchAtScale(options.scales);
    await searchKindsOverHttp(options.scales);
    await yardListOnSlowLink();

    // Any single failure fails the run. Setting exitCode instead of calling process.exit lets the
    // finally block still stop the server and send the report.
    if (failures.length > 0 || recordProblems.length > 0) {
      report.verdict = `FAILED: ${failures.length} failed requests, ${recordProblems.length} record problems.`;
      console.error(`\n${report.verdict}`);
      for (const f of [...failures, ...recordProblems].slice(0, 20)) console.error(`  ${f}`);
      process.exitCode = 1;
    } else {
      print('verdict', 'OK: no request failed and every move is on record exactly once.');
    }
  } finally {
    // The server must have exited before its directory is removed. The send is awaited through its
    // callback so that the report is handed over before the process may end; without a parent
    // there is no process.send and the step resolves at once.
    await stopServer();
    rmSync(dir, { recursive: true, force: true });
    await new Promise<void>((sent) => (process.send ? process.send({ report }, () => sent()) : sent()));
  }
}

/** What a handheld types: owner codes, one and two characters, digits, whole numbers and no match. */
function searchTexts(sample: string[]): string[] {
  const owners = ['zemu', 'kvou', 'qmtu', 'hrbu', 'tlxu', 'ndsu', 'pqlu', 'wbxu'];
  const picked = sample.flatMap((no) => [no.slice(0, 6), no.slice(4, 10), no, no.slice(-3)]);
  // Each sample number gives four texts: ABCD1234567 becomes ABCD12, 123456, the whole number and
  // 567.
  return [...owners, 'z', 'u', '7', 'kv', '12', '0000', 'xyzq', ...picked];
}

/**
 * The search handler timed per request, in this process, on a database of each size: the owner codes'
 * median, and the p99 of every kind of search the handheld sends.
 */
async function searchAtScale(scales: number[]) {
  if (scales.length === 0) return;
  const results: {
    size: number;
    owner: number;
    overHttp?: number;
    p99: number;
    max: number;
    searches: number;
  }[] = [];
  for (const size of scales) {
    // The database is in memory and search is called directly, so these times hold neither disk
    // access nor HTTP.
    const { db } = await openDatabase(':memory:', { seed: { containers: size, scryptCost: 12 } });
    const store = new Store(db);
    // Takes every eighth box, so the sample is spread over the list. With 400 rows that is 50
    // boxes and 200 texts, plus the 15 fixed ones: 215 texts, two sides and 35 counted rounds make
    // 15,050 searches.
    const sample = store
      .pending('load', 400)
      .filter((_, i) => i % 8 === 0)
      .map((c) => c.container_no);
    const texts = searchTexts(sample);
    const owner: number[] = [];
    const all: number[] = [];
    for (let round = 0; round < 40; round++) {
      for (const text of texts) {
        for (const movement of ['load', 'discharge'] as BoxSide[]) {
          const fields = new Fields([['cont', text]]);
          const t0 = performance.now();
          try {
            search(store, movement, fields);
          } catch (err) {
            // "No container matching ..." is an answer like any other.
            if (!(err instanceof Refusal)) throw err;
          }
          const took = performance.now() - t0;
          if (round < 5) continue; // warming up
          all.push(took);
          if (text.length === 4 && /^[a-z]{4}$/.test(text)) owner.push(took);
        }
      }
    }
    db.close();
    owner.sort((a, b) => a - b);
    all.sort((a, b) => a - b);
    // The HTTP figure is taken only up to 24,000 containers a side; larger sizes show a dash in
    // its column.
    results.push({
      size,
      overHttp: size <= 24_000 ? await ownerCodeOverHttp(size) : undefined,
      owner: percentile(owner, 0.5),
      p99: percentile(all, 0.99),
      max: all.at(-1) ?? Number.NaN,
      searches: all.length,
    });
  }
  print('after', '\nThe search handler timed per request, by containers a side (in the bench process):\n');
  print(
    'after',
    '| containers a side | searches | owner code median ms | all searches p99 ms | max ms | owner code over HTTP, median ms |',
  );
  print('after', '|---|---:|---:|---:|---:|---:|');
  for (const r of results)
    print(
      'after',
      `| ${r.size} | ${r.searches} | ${r.owner.toFixed(3)} | ${r.p99.toFixed(3)} | ${r.max.toFixed(3)} | ${r.overHttp?.toFixed(3) ?? '-'} |`,
    );
  // The headlines need these exact sizes. Other values of --scales still get their rows in the
  // table, but no headline.
  const small = results.find((r) => r.size === 240);
  const mid = results.find((r) => r.size === 24_000);
  const big = results.find((r) => r.size === 100_000);
  if (small?.overHttp && mid?.overHttp) {
    const ratio = mid.overHttp / small.overHttp;
    headline(
      `- Search by owner code at 24,000 containers a side, over HTTP: ${ratio.toFixed(2)}x its cost at 240 (goal 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'}); the handler alone ${(mid.owner / small.owner).toFixed(2)}x, 51 rows against the fewer that 240 boxes have.`,
    );
  }
  if (big)
    headline(
      `- Every kind of search at 100,000 containers a side: p99 ${big.p99.toFixed(2)} ms per request (goal 5 ms: ${big.p99 <= 5 ? 'met' : 'NOT met'}).`,
    );
}

/**
 * The longest list the handheld asks for, 10,000 yard blocks, fetched by Chromium over a slow link (150 ms,
 * 1.6 Mbit/s) with its CPU 4x slower: the time from asking to the whole body, median of five.
 */
async function yardListOnSlowLink() {
  // The server holds no containers, just the yard blocks, and port 0 lets the system choose a free
  // port, which is why the address is read from server.url.
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-yard-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(dir, 'terminal.db'),
    seed: { containers: 0, yardBlocks: 10_000, scryptCost: 12 },
    log: false,
  });
  const browser = await launch();
  try {
    const page = await (await phoneContext(browser)).newPage();
    // Opens a small page of the same server first, so that the relative fetch below has an origin
    // to resolve against. The CPU and the network are slowed only after this.
    await page.goto(`${server.url}/healthz`);
    await throttleCpu(page, 4);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Without this, a later fetch could be answered from the browser's cache and skip the slow
    // link.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Throughput is given in bytes per second: 1600 * 1000 / 8 is 200,000 down, and 750 * 1000 / 8
    // is 93,750 up.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1600 * 1000) / 8,
      uploadThroughput: (750 * 1000) / 8,
    });
    const runs: { ms: number; encoding: string | null; entries: number }[] = [];
    for (let i = 0; i < 5; i++) {
      // The function runs inside the page and cannot use variables from here. Its clock stops
      // after the JSON is parsed, so the slowed CPU's share is included.
      runs.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          const res = await fetch('/export/live/GetYardBlockList.php', { credentials: 'omit' });
          const list = (await res.json()) as { data: unknown[] };
          return {
            ms: performance.now() - t0,
            encoding: res.headers.get('content-encoding'),
            entries: list.data.length,
          };
        }),
      );
    }
    const median = percentile(
      runs.map((r) => r.ms).sort((a, b) => a - b),
      0.5,
    );
    print(
      'after',
      `\nThe ${runs[0]!.entries} yard blocks in Chromium over 150 ms and 1.6 Mbit/s, CPU 4x slower, sent ${runs[0]!.encoding ?? 'plain'}: ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms.`,
    );
    headline(
      `- The 10,000-entry yard list over a 1.6 Mbit/s link (150 ms), CPU 4x slower: ${median.toFixed(0)} ms to the whole list (goal 400 ms: ${median <= 400 ? 'met' : 'NOT met'}).`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each kind of text the handheld sends, as a fixed set made from the first boxes of the export side (the
 * same boxes at every size of the yard): answers the same length at every size where they can be, so a
 * ratio is the cost of a search and not a longer list. Owner codes and two characters match fewer than
 * the cap of 50 at 240 boxes a side; their answers are counted beside.
 */
function searchKinds(first: string[]): [string, string[]][] {
  return [
    ['6+ characters', first.map((no) => no.slice(2, 8))],
    ['owner code', ['zemu', 'kvou', 'qmtu', 'hrbu', 'tlxu', 'ndsu', 'pqlu', 'wbxu']],
    ['1-3 characters', ['u', '7', '1', '0', 'z', '5']],
    ['digits only', first.map((no) => no.slice(4, 10))],
    ['no match', ['xyzq', 'qq12', '9x9x9', 'zzzz0000', 'abc']],
  ];
}

/**
 * Every kind of search over HTTP at 50 keep-alive connections, 3 s each, against a server in a process of
 * its own on a database of each size: throughput and p99, and their ratios to those at the first size.
 */
async function searchKindsOverHttp(scales: number[]) {
  // A ratio needs a baseline and at least one other size.
  if (scales.length < 2) return;
  const here = dirname(fileURLToPath(import.meta.url));
  // Made once, from the first size, and reused for the rest, so that every size is asked the same
  // texts.
  let kinds: [string, string[]][] | undefined;
  const figures = new Map<string, { size: number; rate: number; p99: number; answers: number }[]>();
  for (const size of scales) {
    const dir = mkdtempSync(join(tmpdir(), 'quay-moves-kinds-'));
    const dbFile = join(dir, 'terminal.db');
    const child = fork(join(here, 'serve.ts'), [dbFile, String(size), '12'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // As many sockets as there are workers below, so no request waits for a free one and that wait
    // does not enter the times.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.once('message', (m) => resolve((m as { url: string }).url));
        child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it was ready`)));
      });
      if (!kinds) {
        const reader = new Database(dbFile, { readonly: true });
        const first = new Store(reader)
          .pending('load', 240)
          .filter((_, i) => i % 15 === 0)
          .map((c) => c.container_no);
        reader.close();
        kinds = searchKinds(first);
      }
      const endpoint = new URL('/export/live/GetContainerNo.php', url);
      for (const [kind, texts] of kinds) {
        let answers = 0;
        // One untimed pass adds up the answer lengths. They are divided by the number of texts
        // below, so the table can show whether the sizes really return lists of equal length.
        for (const cont of texts) answers += (await post(endpoint, agent, { cont })).body.data?.length ?? 0;
        const times: number[] = [];
        let next = 0;
        const end = performance.now() + 3_000;
        // Fifty workers draw from one shared counter and go round the texts in turn, each sending
        // its next request when the last is answered. A status other than 200 throws, which ends
        // the whole measurement instead of counting as a fast reply.
        await Promise.all(
          Array.from({ length: 50 }, async () => {
            while (performance.now() < end) {
              const cont = texts[next++ % texts.length]!;
              const t0 = performance.now();
              const reply = await post(endpoint, agent, { cont });
              if (reply.status !== 200) throw new Error(`search ${cont}: status ${reply.status}`);
              times.push(performance.now() - t0);
            }
          }),
        );
        times.sort((a, b) => a - b);
        const list = figures.get(kind) ?? [];
        list.push({
          size,
          rate: times.length / 3,
          p99: percentile(times, 0.99),
          answers: answers / texts.length,
        });
        figures.set(kind, list);
      }
    } finally {
      agent.destroy();
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('stop');
      });
      rmSync(dir, { recursive: true, force: true });
    }
  }
  print(
    'after',
    '\nEach kind of search over HTTP, 50 keep-alive connections for 3 s, by containers a side (a server process of its own):\n',
  );
  print(
    'after',
    '| kind | containers a side | mean answer | searches/s | p99 ms | throughput vs first | p99 vs first |',
  );
  print('after', '|---|---:|---:|---:|---:|---:|---:|');
  // Start values that the first comparison is bound to replace: the lowest throughput ratio and
  // the highest p99 ratio are wanted.
  const worst = { rate: Number.POSITIVE_INFINITY, p99: 0 };
  for (const [kind, list] of figures) {
    const base = list[0]!;
    for (const f of list) {
      const rate = f.rate / base.rate;
      const p99 = f.p99 / base.p99;
      // The baseline's own 1.00x is left out, or it would hide the result when the other sizes all
      // did better. For example, 900 searches/s against 1000 gives 0.90x, and a p99 of 3 ms
      // against 2 ms gives 1.50x, which together just meet the goal.
      if (f !== base) {
        worst.rate = Math.min(worst.rate, rate);
        worst.p99 = Math.max(worst.p99, p99);
      }
      print(
        'after',
        `| ${kind} | ${f.size} | ${f.answers.toFixed(1)} | ${f.rate.toFixed(0)} | ${f.p99.toFixed(2)} | ${rate.toFixed(2)}x | ${p99.toFixed(2)}x |`,
      );
    }
  }
  headline(
    `- Every kind of search over HTTP at 50 connections, at ${scales.slice(1).join(' and ')} containers a side against ${scales[0]}: throughput at least ${worst.rate.toFixed(2)}x, p99 at most ${worst.p99.toFixed(2)}x (goal 0.67x and 1.5x: ${worst.rate >= 0.67 && worst.p99 <= 1.5 ? 'met' : 'NOT met'}).`,
  );
}

/** Owner-code searches one after another over one keep-alive connection, as a client sees them: the median. */
async function ownerCodeOverHttp(size: number): Promise<number> {
  // The server runs in this same process, which suits requests sent strictly one at a time: client
  // and server take turns on the event loop.
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-scale-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(dir, 'terminal.db'),
    seed: { containers: size, scryptCost: 12 },
    log: false,
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const owners = ['zemu', 'kvou', 'qmtu', 'hrbu', 'tlxu', 'ndsu', 'pqlu', 'wbxu'];
    const times: number[] = [];
    for (let round = 0; round < 60; round++) {
      for (const [i, owner] of owners.entries()) {
        // Owners at even positions search the export side, those at odd positions the import side,
        // so the median covers both.
        const file = i % 2 ? 'GetImprtContainerNo.php' : 'GetContainerNo.php';
        const t0 = performance.now();
        await post(new URL(`/export/live/${file}`, server.url), agent, { cont: owner });
        // The first ten rounds only warm up; the other 50 rounds of eight owners give 400 times.
        if (round >= 10) times.push(performance.now() - t0);
      }
    }
    return percentile(
      times.sort((a, b) => a - b),
      0.5,
    );
  } finally {
    agent.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Called before the work starts, so that a parent that goes away mid-run ends this process too.
// Run by hand, without a channel, it does nothing.
endWithParent();
// By the time an error arrives here, main's finally block has already cleaned up and sent the
// report, so exiting at once cuts neither short.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
