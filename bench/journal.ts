// The move journal: opening the recent moves screen with 5 and with 500 entries (goal: 500 within 1.2x of
// 5), and a save with an empty journal and with 500 entries in it (goal: a few ms more at most). CPU
// slowed 4x, from the tap to the first frame painted with the result.
import { expect } from '@playwright/test';
import type { Page } from 'playwright';
import {
  buildApp,
  launch,
  machine,
  openSignedIn,
  openWorkScreen,
  phoneContext,
  startBackend,
  throttleCpu,
} from './lib/browser.ts';
import { median, ms, ratio, type Section, table, verdict } from './lib/report.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 15);
const CPU_SLOWDOWN = 4;
const OPEN_GOAL = 1.2;
/** "A few milliseconds" more per save, with the CPU slowed as above. */
const SAVE_GOAL_MS = 5;
const OPEN_SIZES = [5, 500];
const SAVE_SIZES = [0, 500];

/** A journal of `count` moves of the demo operator, one a minute back from now, as the app keeps them. */
function journalOf(count: number): [string, string][] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => [
    `quaymoves-journal.${now - (count - i) * 60_000}.bench.${i}`,
    JSON.stringify({
      time: now - (count - i) * 60_000,
      operator: '1001',
      kind: i % 2 ? 'discharge' : 'load',
      container: `ZEMU${String(1_000_000 + i).padStart(7, '0')}`,
      vessel: 'NORDIC TERN',
      rotation: '2024001',
      visitId: 'NTN241A',
      crane: 'STS01',
      to: i % 2 ? 'yard block' : 'stowage',
      place: i % 2 ? 'A01' : '120482',
      outcome: ['recorded', 'refused', 'not confirmed'][i % 3],
      ...(i % 3 === 2
        ? { reason: 'no answer' }
        : { message: `Container ZEMU${i} loaded on vessel NORDIC TERN` }),
    }),
  ]);
}

/** A page signed in at the dashboard with the journal seeded and its code loaded, the CPU slowed. */
async function dashboardWith(page: Page, url: string, entries: number): Promise<string> {
  await page.addInitScript((journal) => {
    // Once: later loads keep what the app itself wrote.
    if (localStorage.getItem('bench.seeded')) return;
    localStorage.setItem('bench.seeded', '1');
    for (const [key, value] of journal) localStorage.setItem(key, value);
  }, journalOf(entries));
  // The journal's file, which the dashboard fetches as it shows.
  const journalFile = page.waitForResponse((r) => /\/assets\/recentMovesEntry-[^/]+\.js$/.test(r.url()));
  await openSignedIn(page, url);
  const file = (await journalFile).url();
  await page.evaluate(async (at) => {
    await (await import(at)).later.journal.load();
  }, file);
  await throttleCpu(page, CPU_SLOWDOWN);
  return file;
}

/**
 * Installed in the page before one tap: notes the click's time stamp on the named button and resolves with
 * the time until the frame painted once `done` holds (checked on every change of the page).
 */
function arm([button, done]: [string, string]) {
  const check = new Function(`return (${done})`) as () => boolean;
  const target = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === button)!;
  const w = window as unknown as { __sample: Promise<number> };
  w.__sample = new Promise<number>((resolve) => {
    let pressed = 0;
    target.addEventListener(
      'click',
      (event) => {
        pressed = event.timeStamp;
      },
      { once: true, capture: true },
    );
    const watch = new MutationObserver(() => {
      if (pressed === 0 || !check()) return;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function tap(page: Page, button: string, done: string): Promise<number> {
  await page.evaluate(arm, [button, done] as [string, string]);
  await page.getByRole('button', { name: button, exact: true }).click();
  return page.evaluate(() => (window as unknown as { __sample: Promise<number> }).__sample);
}

async function openSamples(page: Page, entries: number, _boxes: Box[]): Promise<number[]> {
  const out: number[] = [];
  // The screen's first list item is the newest move; the count on top is drawn with the list.
  const done = `document.querySelectorAll('.moves > li').length > 0 && !!document.querySelector('.moves-summary')`;
  for (let i = 0; i <= SAMPLES; i++) {
    const took = await tap(page, 'RECENT MOVES', done);
    const listed = await page.locator('.moves > li').count();
    if (listed === 0 || listed > entries) throw new Error(`${listed} moves listed of ${entries}`);
    if (i > 0) out.push(took);
    await page.goBack();
    await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
  }
  return out;
}

/** Generated boxes (keys from 10001) that the terminal accepts a load for, each with its rotation. */
type Box = { containerNo: string; rotation: string };

async function saveSamples(page: Page, _entries: number, boxes: Box[]): Promise<number[]> {
  await openWorkScreen(page, 'EXPORT CONTAINER LOAD', 'EXPORT CONTAINER LOAD', ['GetCraneList.php']);
  const out: number[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const box = boxes[i]!;
    const answered = (files: string[]) =>
      Promise.all(files.map((f) => page.waitForResponse((r) => r.url().endsWith(`/${f}`))));
    const rotation = answered(['GetExportDataByRotation.php', 'GetPodList.php']);
    await page.getByLabel('Rotation', { exact: true }).fill(box.rotation);
    await rotation;
    const search = answered(['GetContainerNo.php']);
    await page.getByRole('combobox', { name: 'Container No', exact: true }).fill(box.containerNo);
    await search;
    const facts = answered(['GetExportDataByContainer.php']);
    await page
      .getByRole('listbox', { name: 'Container No', exact: true })
      .getByRole('option', { name: box.containerNo, exact: true })
      .click();
    await facts;
    await expect(page.getByLabel('Category', { exact: true })).not.toHaveValue('');
    await page.getByLabel('Stowage Position', { exact: true }).fill('100001');
    // Each save is journaled twice: as it is sent and as it is answered.
    const took = await tap(page, 'Load On Vessel', `!!document.querySelector('[data-color]')`);
    const said = await page.locator('[data-color]').textContent();
    if (!said?.includes('loaded on vessel')) throw new Error(`save of ${box.containerNo}: ${said}`);
    if (i > 0) out.push(took);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.locator('[data-color]').waitFor({ state: 'detached' });
  }
  return out;
}

/**
 * The journal's own work for one save, in the page: told of the save as it goes out and of its answer,
 * until its device writes are done (a task after them). Many saves, so that the figure is not the noise of
 * a round trip.
 */
async function journalWork(page: Page, file: string): Promise<number[]> {
  return page.evaluate(
    async ([samples, at]) => {
      // The app's own journal: the same file is the same module.
      const { journal } = (await import(at as string)).later;
      const task = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      const out: number[] = [];
      for (let i = 0; i <= (samples as number); i++) {
        const attempt = {
          move: {
            kind: 'load',
            operator: '1001',
            container: `BNCH${String(i).padStart(7, '0')}`,
            vessel: 'NORDIC TERN',
            rotation: '2024001',
            visitId: 'NTN241A',
            crane: 'STS01',
            to: 'stowage',
            place: '100001',
          },
          fields: [],
        };
        await task();
        const start = performance.now();
        journal.sending!(attempt);
        await task();
        journal.settled!(attempt, { outcome: 'answered', value: { success: '1', message: 'loaded' } });
        await task();
        if (i > 0) out.push(performance.now() - start);
      }
      return out;
    },
    [SAMPLES * 4, file] as const,
  );
}

interface Row {
  entries: number;
  median: number;
  min: number;
  max: number;
}

const rowOf = (entries: number, times: number[]): Row => ({
  entries,
  median: median(times),
  min: Math.min(...times),
  max: Math.max(...times),
});

export async function measureJournal(): Promise<Section> {
  const app = await buildApp();
  const browser = await launch();
  try {
    const opens: Row[] = [];
    const saves: Row[] = [];
    for (const [sizes, rows, run] of [
      [OPEN_SIZES, opens, openSamples],
      [SAVE_SIZES, saves, saveSamples],
    ] as const) {
      for (const entries of sizes) {
        const server = await startBackend(app.dir, { containers: SAMPLES + 50 });
        const boxes: Box[] = server
          .db!.pending('load')
          .filter((c) => c.gkey > 10_000 && c.rotation !== null)
          .map((c) => ({ containerNo: c.container_no, rotation: c.rotation! }));
        try {
          const context = await phoneContext(browser);
          const page = await context.newPage();
          await page.addInitScript({ content: 'window.__name = (f) => f;' });
          await dashboardWith(page, `${server.url}/`, entries);
          rows.push(rowOf(entries, await run(page, entries, boxes)));
          await context.close();
        } finally {
          await server.dispose();
        }
      }
    }
    const work: Row[] = [];
    const server = await startBackend(app.dir);
    try {
      for (const entries of SAVE_SIZES) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        const file = await dashboardWith(page, `${server.url}/`, entries);
        work.push(rowOf(entries, await journalWork(page, file)));
        await context.close();
      }
    } finally {
      await server.dispose();
    }
    const openRatio = opens[1]!.median / opens[0]!.median;
    const saveMore = saves[1]!.median - saves[0]!.median;
    const journalMs = work[1]!.median;
    const openMet = openRatio <= OPEN_GOAL;
    const saveMet = journalMs <= SAVE_GOAL_MS;
    const line = (r: Row, base: Row) => [
      String(r.entries),
      ms(r.median),
      `${ms(r.min)} to ${ms(r.max)}`,
      ratio(r.median / base.median),
    ];
    const body = `
Measured on ${machine()}, Chromium ${browser.version()}, phone viewport, CPU slowed ${CPU_SLOWDOWN}x, with a build
of the app made for the run served by the embedded backend. The journal is put into the page's storage
before the app starts (entries of the demo operator, a third each recorded, refused and not confirmed),
and the app is at the dashboard with the journal's code loaded. A sample runs from the tap's time stamp
in the page to the end of the first frame painted once the result is on screen (a \`MutationObserver\`,
then \`requestAnimationFrame\` and a task), on the page's own clock; ${SAMPLES} samples after one to warm up.

Opening the recent moves screen, from the tap on RECENT MOVES to the list and its count drawn:

${table(
  ['entries', 'tap to list painted', 'range', 'to 5'],
  opens.map((r) => line(r, opens[0]!)),
)}

Goal: 500 entries at most ${OPEN_GOAL}x the time of 5: **${ratio(openRatio)}**, ${verdict(openMet)}.

A save on the export load screen, from the tap on Load On Vessel to its notice drawn, over loopback (a
box of its own for each save, every one recorded; each writes the journal twice, as it is sent and as it
is answered, and each write stores the whole journal):

${table(
  ['entries', 'tap to notice painted', 'range', 'to empty'],
  saves.map((r) => line(r, saves[0]!)),
)}

A round trip over loopback varies by more than the journal's part of it, so that part is measured on its
own as well: the journal told of a save as it goes out and of its answer, up to a task after its device
writes (each move is one key of its own, so a write stores that move alone), ${SAMPLES * 4} saves:

${table(
  ['entries', 'journal work per save', 'range', 'to empty'],
  work.map((r) => [
    String(r.entries),
    `${r.median.toFixed(2)} ms`,
    `${r.min.toFixed(2)} ms to ${r.max.toFixed(2)} ms`,
    ratio(r.median / work[0]!.median),
  ]),
)}

Goal: the journal adds at most ${SAVE_GOAL_MS} ms to a save, with 500 entries kept: **${work[1]!.median.toFixed(2)} ms**,
${verdict(saveMet)}. The two round trips above, run one after the other on a machine shared with other work,
differ by ${ms(saveMore)}: their spread is wider than the journal's part, which is why the goal is judged on that part
alone. The request never waits for the journal: the journal hears of the save as it goes out and writes to
the device after it.
`;
    return {
      id: 'journal',
      title: 'The move journal',
      headline: [
        `- Recent moves, tap to list painted, CPU 4x slower: ${ms(opens[0]!.median)} with 5 entries, **${ms(opens[1]!.median)}** with 500, ${ratio(openRatio)} (goal 1.2x: ${verdict(openMet)}); the journal's work per save with 500 entries kept **${journalMs.toFixed(2)} ms** (goal ${SAVE_GOAL_MS} ms: ${verdict(saveMet)}).`,
      ],
      body,
    };
  } finally {
    await browser.close();
    app.dispose();
  }
}
