// Memory over a shift: the JS heap and the page's DOM after 1 and after many full cycles in one session,
// as a handheld lives it: signed in through the login screen, the journal filling by itself, the page's
// own timers; each cycle an export load and an import discharge through the screens, with real saves.
// Goal: the whole used heap grows at most 2 % from the cycle where the journal is full to the last (at
// least 600); a screen that was closed holds nothing. What grew is named from two heap snapshots.
import { expect } from '@playwright/test';
import type { CDPSession, Page } from 'playwright';
import { DEFAULT_DEMO_PASSWORD, ROTATIONS, USERS } from '../server/data/demo.ts';
import { JOURNAL_LIMIT } from '../src/core/moveJournal.ts';
import { buildApp, launch, machine, openWorkScreen, phoneContext, startBackend } from './lib/browser.ts';
import { kb, type Section, table, verdict } from './lib/report.ts';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 600);
/** Two saves a cycle: from this cycle on the journal is full, and each save drops its oldest move. */
const TURNED_OVER = JOURNAL_LIMIT / 2;
/** The used heap may grow this much from TURNED_OVER to the last cycle. */
const GOAL = 0.02;
const CHECKPOINTS = [1, 10, 50, 100, 200, TURNED_OVER, 300, 400, 500, 600, 800].filter((n) => n <= CYCLES);
if (!CHECKPOINTS.includes(CYCLES)) CHECKPOINTS.push(CYCLES);
/** The field's pause before it asks (src/ui/suggestion), waited out as a handheld waits it. */
const PAUSE_MS = 300;

interface Box {
  containerNo: string;
  rotation: string;
  crane: string;
}

interface Sample {
  cycles: number;
  heapUsed: number;
  nodes: number;
  listeners: number;
  seconds: number;
}

const field = (page: Page, label: string) => page.getByRole('combobox', { name: label, exact: true });
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const option = (page: Page, label: string, text: string) =>
  page.getByRole('listbox', { name: label, exact: true }).getByRole('option', { name: text, exact: true });

/** Types into a suggestion field and picks the row once the field has asked, after its pause. */
async function pick(page: Page, label: string, typed: string, row: string): Promise<void> {
  await field(page, label).fill(typed);
  await option(page, label, row).click();
}

/** The login screen after the splash, the operator's name and password, and Enter. */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'LOGIN' }).waitFor({ timeout: 15_000 });
  await input(page, 'USER NAME').fill(USERS.operator.username);
  await input(page, 'PASSWORD').fill(DEFAULT_DEMO_PASSWORD);
  await input(page, 'PASSWORD').press('Enter');
  await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
}

async function dismissNotice(page: Page, text: RegExp): Promise<void> {
  const bar = page.locator('[data-color]');
  await bar.filter({ hasText: text }).waitFor();
  await bar.getByRole('button', { name: 'Dismiss' }).click();
}

async function exportLoad(page: Page, box: Box): Promise<void> {
  await openWorkScreen(page, 'EXPORT CONTAINER LOAD', 'EXPORT CONTAINER LOAD', ['GetCraneList.php']);
  const rotationAnswered = Promise.all(
    ['GetExportDataByRotation.php', 'GetPodList.php'].map((e) =>
      page.waitForResponse((r) => r.url().endsWith(`/${e}`)),
    ),
  );
  await input(page, 'Rotation').fill(box.rotation);
  await rotationAnswered;
  await pick(page, 'Container No', box.containerNo, box.containerNo);
  await expect(input(page, 'Category')).not.toHaveValue('');
  await input(page, 'Stowage Position').fill('100001');
  await page.getByRole('button', { name: 'Load On Vessel' }).click();
  await dismissNotice(page, /loaded on vessel/);
  await page.goBack();
  await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
}

async function importDischarge(page: Page, box: Box): Promise<void> {
  await openWorkScreen(page, 'CONTAINER DISCHARGED', 'IMPORT CONTAINER DISCHARGED', [
    'GetImportCraneName.php',
    'GetYardBlockList.php',
    'GetImPorTrailerNoList.php',
  ]);
  await pick(page, 'Container No', box.containerNo, box.containerNo);
  await expect(input(page, 'Category')).toHaveValue('IMPRT');
  const craneCheck = page.waitForResponse((r) => r.url().endsWith('/GetImportCraneList.php'));
  await pick(page, 'Crane Id', box.crane, box.crane);
  await craneCheck;
  await pick(page, 'Yard Block', 'A01', 'A01');
  await page.getByRole('button', { name: 'Discharge' }).click();
  await dismissNotice(page, /Successfully/);
  await page.goBack();
  await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
}

/** What a heap snapshot holds, by who made it: the page's own JS values, compiled code, the browser's. */
interface Composition {
  pageObjects: number;
  code: number;
  browser: number;
  /** The compiled code's sizes by the name of each entry (a function's, or the kind of code). */
  codeByName: Map<string, number>;
  /** Everything else by kind and name (an object's constructor, a closure's function; strings as one). */
  byName: Map<string, { size: number; count: number }>;
}

const PAGE_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'symbol',
  'bigint',
]);

async function composition(cdp: CDPSession): Promise<Composition> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const nameAt = fields.indexOf('name');
  const out: Composition = { pageObjects: 0, code: 0, browser: 0, codeByName: new Map(), byName: new Map() };
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    const size = snapshot.nodes[i + sizeAt]!;
    if (PAGE_TYPES.has(type)) out.pageObjects += size;
    else if (type === 'code') {
      out.code += size;
      const name = snapshot.strings[snapshot.nodes[i + nameAt]!]!.slice(0, 80);
      out.codeByName.set(name, (out.codeByName.get(name) ?? 0) + size);
      continue;
    } else out.browser += size;
    const key = type.endsWith('string')
      ? type
      : `${type} ${snapshot.strings[snapshot.nodes[i + nameAt]!]!.slice(0, 60)}`;
    const entry = out.byName.get(key) ?? { size: 0, count: 0 };
    entry.size += size;
    entry.count++;
    out.byName.set(key, entry);
  }
  return out;
}

async function measure(cdp: CDPSession): Promise<Omit<Sample, 'cycles' | 'seconds'>> {
  // A debugger keeps the last thousand console messages (the diagnostic log's lines) alive; a handheld
  // without one keeps none. Dropped here, so that they do not pass for the app's own.
  await cdp.send('Runtime.discardConsoleEntries');
  // Twice: what one collection frees can let the next free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapUsed: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

export async function measureMemory(): Promise<Section> {
  const app = await buildApp();
  const server = await startBackend(app.dir, { containers: CYCLES + 100 });
  const browser = await launch();
  try {
    const crane = new Map<string, string>(ROTATIONS.map((r) => [r.rotation, r.cranes[0]]));
    // Generated boxes (keys from 10001) of both sides that the terminal accepts a move for.
    const exports: Box[] = server
      .db!.pending('load')
      .filter((c) => c.gkey > 10_000 && c.rotation !== null)
      .map((c) => ({ containerNo: c.container_no, rotation: c.rotation!, crane: '' }));
    const imports: Box[] = server
      .db!.pending('discharge')
      .filter((c) => c.gkey > 10_000 && c.category === 'IMPRT' && c.rotation !== null)
      .map((c) => ({ containerNo: c.container_no, rotation: c.rotation!, crane: crane.get(c.rotation!)! }));
    if (exports.length < CYCLES || imports.length < CYCLES) throw new Error('not enough boxes seeded');

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await signIn(page, `${server.url}/`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Runtime.enable');
    const before = await measure(cdp);
    const samples: Sample[] = [];
    const started = performance.now();
    // Snapshots once the journal is full (the code is warm long before) and at the end: what grew between
    // them, by who made it. Before that, the journal grows by design.
    const warm = Math.min(TURNED_OVER, CYCLES);
    let warmComposition: Composition | undefined;
    for (let n = 1; n <= CYCLES; n++) {
      await exportLoad(page, exports[n - 1]!);
      await importDischarge(page, imports[n - 1]!);
      if (CHECKPOINTS.includes(n)) {
        samples.push({ cycles: n, ...(await measure(cdp)), seconds: (performance.now() - started) / 1000 });
      }
      if (n === warm) warmComposition = await composition(cdp);
    }
    await measure(cdp);
    const endComposition = await composition(cdp);
    const moves = server.db!.moves().length;
    await context.close();

    const first = samples[0]!;
    const last = samples.at(-1)!;
    const growth = last.heapUsed - first.heapUsed;
    const perCycle = growth / (last.cycles - first.cycles);
    type Kind = Exclude<keyof Composition, 'codeByName' | 'byName'>;
    const grew = (key: Kind) => endComposition[key] - warmComposition![key];
    const perLaterCycle = (key: Kind) => grew(key) / Math.max(1, CYCLES - warm);
    // What a closed screen could hold is the page's own objects: at most GOAL more of them, and the DOM
    // back to its size on the dashboard.
    const pageGrowth = grew('pageObjects');
    const pageShare = pageGrowth / warmComposition!.pageObjects;
    const percent = `${pageShare >= 0 ? '+' : ''}${(pageShare * 100).toFixed(1)} %`;
    // The headline is the whole used heap, what the handheld pays for, from the turned-over cycle on.
    const warmSample = samples.find((x) => x.cycles === warm) ?? first;
    const heapGrowth = last.heapUsed - warmSample.heapUsed;
    const heapShare = heapGrowth / warmSample.heapUsed;
    const signed = (bytes: number) => `${bytes >= 0 ? '+' : ''}${kb(bytes)}`;
    const heapPercent = `${heapShare >= 0 ? '+' : ''}${(heapShare * 100).toFixed(1)} %`;
    const met = heapShare <= GOAL && last.nodes <= first.nodes;
    // What of the compiled code grew most, by name: where its growth comes from.
    const codeGrowth = [...endComposition.codeByName]
      .map(([name, size]) => [name, size - (warmComposition!.codeByName.get(name) ?? 0)] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8);
    // What else grew most, by kind and name: the objects behind the heap's growth.
    const objectGrowthRows = [...endComposition.byName]
      .map(([name, end]) => {
        const was = warmComposition!.byName.get(name) ?? { size: 0, count: 0 };
        return { name, size: end.size - was.size, count: end.count - was.count };
      })
      .filter((g) => g.size > 0)
      .sort((a, b) => b.size - a.size)
      .slice(0, 12)
      .map((g) => [
        g.name.replaceAll('|', '/'),
        `${g.size >= 0 ? '+' : ''}${kb(g.size)}`,
        `${g.count >= 0 ? '+' : ''}${g.count}`,
      ]);
    const codeGrowthRows = codeGrowth.map(([name, size]) => [
      name === '' ? '(no name)' : name,
      `+${kb(size)}`,
    ]);
    const compositionRows = (
      [
        ['JS objects of the page (objects, closures, arrays, strings)', 'pageObjects'],
        ['compiled code (the engine optimising hot functions)', 'code'],
        ["the browser's own (DOM wrappers, performance entries, DevTools records)", 'browser'],
      ] as const
    ).map(([what, key]) => [
      what,
      kb(warmComposition![key]),
      kb(endComposition[key]),
      `${grew(key) >= 0 ? '+' : ''}${kb(grew(key))}`,
      `${(perLaterCycle(key) / 1024).toFixed(2)} KB`,
    ]);
    const rows = [
      [
        'dashboard, before any cycle',
        kb(before.heapUsed),
        String(before.nodes),
        String(before.listeners),
        '',
      ],
      ...samples.map((s) => [
        `after ${s.cycles} cycle${s.cycles === 1 ? '' : 's'}`,
        kb(s.heapUsed),
        String(s.nodes),
        String(s.listeners),
        `${s.seconds.toFixed(0)} s`,
      ]),
    ];
    const body = `
Measured on ${machine()}, Chromium ${browser.version()}, phone viewport, no throttling. One session, signed in
once through the login screen (the operator's name, the password and Enter, after the splash); each cycle opens the export load screen, types the rotation, searches and picks a container, types
the stowage position, saves, dismisses the answer and goes back; then opens the import discharge screen,
searches and picks a container, picks a crane (its crane check included) and a yard block, saves,
dismisses the answer and goes back: ${CYCLES} cycles, ${2 * CYCLES} real saves (the backend holds ${moves} moves
afterwards, the two of its seed included). The move journal starts empty and fills by itself: it keeps the
last ${JOURNAL_LIMIT} moves, so it is full from cycle ${TURNED_OVER} on and each save then drops its oldest move. The page
runs on its own clock: each suggestion field waits its ${PAUSE_MS} ms pause before it asks, as on a handheld;
nothing is faked.
Each figure is taken on the dashboard, after two forced garbage collections
(\`HeapProfiler.collectGarbage\`): the used JS heap (\`Runtime.getHeapUsage\`), the page's DOM nodes and
its JS event listeners (\`Memory.getDOMCounters\`, which also counts nodes not yet collected).

${table(['when', 'JS heap used', 'DOM nodes', 'JS listeners', 'time'], rows)}

From cycle 1 to cycle ${last.cycles} the used heap grew by ${kb(growth)} (${(perCycle / 1024).toFixed(2)} KB a cycle on average,
levelling off towards the end) and the DOM by ${last.nodes - first.nodes} nodes. What the heap is made of, from heap
snapshots (\`HeapProfiler.takeHeapSnapshot\`) after cycle ${warm}, when the journal has just filled (and every path
has run many times), and after the last cycle, each
after the same collections, self sizes summed by the kind of each entry:

${table(['kind', `after cycle ${warm}`, `after cycle ${CYCLES}`, 'grew', 'a cycle'], compositionRows)}

Of the used heap's growth from cycle ${warm} to cycle ${CYCLES}, ${signed(heapGrowth)}, compiled code makes
${signed(grew('code'))} and the page's own objects ${signed(pageGrowth)}. The browser's own part of the snapshots
includes native entries (the rows named \`native\` below), which the used JS heap does not count.

What grew most from cycle ${warm} to cycle ${CYCLES} apart from compiled code, by the kind of each entry and
its name (an object's constructor, a closure's function, a native object's class; strings as one), from
the difference of the two snapshots:

${table(['kind and name', 'grew', 'entries'], objectGrowthRows)}

The compiled code that grew most from cycle ${warm} to cycle ${CYCLES}, by the name of its entries:

${table(['compiled code', 'grew'], codeGrowthRows)}

The page's own objects are what a screen that was closed could hold on to: its state, its lists and
texts, its suggestion fields, the replies. From cycle ${warm} to cycle ${CYCLES} they grew by
${pageGrowth >= 0 ? '+' : ''}${kb(pageGrowth)} (${percent}, ${(perLaterCycle('pageObjects') / 1024).toFixed(2)} KB a cycle). Goal: at most ${GOAL * 100} % from cycle ${warm} to
the last for the whole used heap (${kb(warmSample.heapUsed)} to ${kb(last.heapUsed)}, **${heapPercent}**), and the DOM
back to its size: ${verdict(met)}. Two causes of earlier growth are gone: each
journal key was a template literal's result, which V8 kept as a chain of its pieces (~120 B a key against
~20 B flat) for as long as the move lived; and the es2020 build kept the classes' private fields in weak maps, whose tables stepped up
with the collector's timing. The keys are joined flat now and the build's target is es2022.
What grows instead is compiled code (the engine optimises functions as they turn hot, which ends) and
records the browser keeps for the automation that drives it (it holds each request for the network
inspector) or up to a fixed count (resource timing entries stop at 250). A debugger also keeps the last
thousand console messages, which here are the diagnostic log's lines; they are dropped before each
figure (\`Runtime.discardConsoleEntries\`), since a handheld without a debugger keeps none.
`;
    return {
      id: 'memory',
      title: 'Memory over a shift',
      headline: [
        `- Whole used JS heap on the dashboard from cycle ${warm} to ${last.cycles} (${2 * last.cycles} saves): ${kb(warmSample.heapUsed)} to ${kb(last.heapUsed)}, **${heapPercent}** (goal: at most ${GOAL * 100} %: ${verdict(met)}); after 1 cycle ${kb(first.heapUsed)}; the page's own objects ${pageGrowth >= 0 ? '+' : ''}${kb(pageGrowth)} (${percent}), DOM ${first.nodes} / ${last.nodes} nodes.`,
      ],
      body,
    };
  } finally {
    await browser.close();
    await server.dispose();
    app.dispose();
  }
}
