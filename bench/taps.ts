// What an operator's hands do per move: taps, scrolls, keys typed by hand and scans, from the sign-in to
// a recorded move and for the next move, at 412x915 and 360x640 with touch, a scanner (a burst of keys
// 5 ms apart, then Enter) and an on-screen keyboard that takes 300 px of the window while it is up: in
// one model it comes up only for a tap, in the other for any focus on an input that shows one.
// Goals at both sizes, no scroll anywhere: the sign-in 2 taps and the two texts; export next move 1 tap +
// 1 scan; with stowage 2 taps + 6 keys + 1 scan; import with a scanned trailer 2 taps + 2 scans; import
// with a yard block 3 taps + 4 keys + 1 scan; after a refusal 1 tap (Dismiss) + 1 scan; a tap on a filled
// Container No + 1 scan, and two scans 100 ms apart, each ending with the second number looked up; on
// import, 1 scan and no tap for each scan that once went astray (the first as the screen opens, a second
// pull and the next box with Crane Id focused after the facts, a box with Trailer No focused).
// Then, at CPU 4x: scan to facts drawn, median at most 150 ms.
import type { Browser, Locator, Page } from 'playwright';
import { DEFAULT_DEMO_PASSWORD, EXPORT, IMPORT, ROTATIONS } from '../server/data/demo.ts';
import { buildApp, launch, machine, PHONE, startBackend, throttleCpu } from './lib/browser.ts';
import { median, ms, type Section, table, verdict } from './lib/report.ts';

const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;
/** What the on-screen keyboard covers of the window while it is up. */
const KEYBOARD_PX = 300;
const SCAN_KEY_MS = 5;
/** Two pulls of the trigger this far apart. */
const DOUBLE_SCAN_MS = 100;
const TIMED_SCANS = Number(process.env.BENCH_SCANS ?? 11);
const CPU_SLOWDOWN = 4;
const SCAN_GOAL_MS = 150;

/** When the on-screen keyboard comes up: for a tap on an input only, or for any focus on one too. */
type KeyboardModel = 'tap' | 'focus';
const MODELS: readonly KeyboardModel[] = ['tap', 'focus'];

interface Count {
  taps: number;
  scrolls: number;
  keys: number;
  scans: number;
}

type Backend = Awaited<ReturnType<typeof startBackend>>;

const none = (): Count => ({ taps: 0, scrolls: 0, keys: 0, scans: 0 });

/**
 * The operator's hands on one page. Every tap, scroll, key and scan goes through it and is counted. The
 * keyboard comes up when an input that shows one is tapped (in the 'focus' model also when the app moves
 * the focus to one), stays up while the focus moves on to another such input, and goes when the focus
 * leaves for anything else: the page sees it as a shorter window.
 */
class Operator {
  count = none();
  #keyboardUp = false;
  readonly #page: Page;
  readonly #size: { width: number; height: number };
  readonly #model: KeyboardModel;

  constructor(page: Page, size: { width: number; height: number }, model: KeyboardModel) {
    this.#page = page;
    this.#size = size;
    this.#model = model;
  }

  /** Waits as the operator does between two pulls of the trigger. */
  async pause(msBetween: number): Promise<void> {
    await this.#page.waitForTimeout(msBetween);
  }

  /** The scanner's burst and Enter, without waiting for what the app does with it. */
  async quickScan(code: string): Promise<void> {
    await this.#page.keyboard.type(code, { delay: SCAN_KEY_MS });
    await this.#page.keyboard.press('Enter');
    this.count.scans++;
  }

  /** Starts counting the next move. */
  next(): void {
    this.count = none();
  }

  async tap(target: Locator): Promise<void> {
    await this.#settleKeyboard(false);
    if (!(await reachable(target))) {
      // The operator scrolls until the whole target is in the visible part of the window.
      this.count.scrolls++;
      await target.scrollIntoViewIfNeeded();
      if (!(await reachable(target))) throw new Error(`${target} cannot be reached, even after a scroll`);
    }
    const box = (await target.boundingBox())!;
    await this.#page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    this.count.taps++;
    await this.#settleKeyboard(true);
  }

  /** Keys typed by hand on the on-screen keyboard, which must be up. */
  async keys(text: string): Promise<void> {
    await this.#settleKeyboard(false);
    if (!this.#keyboardUp) throw new Error(`keys "${text}" typed without a keyboard`);
    for (const key of text) await this.#page.keyboard.press(key === '\n' ? 'Enter' : key);
    this.count.keys += text.length;
    await this.#settleKeyboard(false);
  }

  /** The scanner types where the focus is, keyboard or not. */
  async scan(code: string): Promise<void> {
    await this.#settleKeyboard(false);
    await this.#page.keyboard.type(code, { delay: SCAN_KEY_MS });
    await this.#page.keyboard.press('Enter');
    this.count.scans++;
    await this.#settleKeyboard(false);
  }

  /** Brings the keyboard up or down for what has the focus now; `tapped` when the operator just tapped it. */
  async #settleKeyboard(tapped: boolean): Promise<void> {
    // Focus moves a task after a reply or a pick: let it land first.
    await this.#page.waitForTimeout(50);
    const wants = await this.#page.evaluate(() => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement)) return false;
      if (focused.disabled || focused.readOnly) return false;
      return focused.inputMode !== 'none';
    });
    const up = wants && (tapped || this.#keyboardUp || this.#model === 'focus');
    if (up === this.#keyboardUp) return;
    this.#keyboardUp = up;
    const { width, height } = this.#size;
    await this.#page.setViewportSize({ width, height: up ? height - KEYBOARD_PX : height });
    await this.#page.waitForTimeout(50);
  }
}

/** The whole target lies in the visible part of the window, and a tap on its middle reaches it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const view = window.visualViewport!;
    const box = element.getBoundingClientRect();
    const inside =
      box.top >= view.offsetTop &&
      box.bottom <= view.offsetTop + view.height &&
      box.left >= 0 &&
      box.right <= view.width;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && element.contains(hit);
  });
}

const field = (page: Page, label: string) => page.getByRole('combobox', { name: label, exact: true });
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const option = (page: Page, label: string, text: string) =>
  page.getByRole('listbox', { name: label, exact: true }).getByRole('option', { name: text, exact: true });

async function waitForValue(locator: Locator, value: string): Promise<void> {
  await locator
    .page()
    .waitForFunction(([element, expected]) => (element as HTMLInputElement).value === expected, [
      await locator.elementHandle(),
      value,
    ] as const);
}

/** The move is on the backend's record, and its notice is shown. */
async function recorded(page: Page, backend: Backend, containerNo: string): Promise<void> {
  await page.locator('[data-color]').waitFor();
  const moves = backend.db!.moves(containerNo);
  if (moves.length !== 1) throw new Error(`${containerNo}: ${moves.length} moves on record, not 1`);
}

interface Row {
  kind: string;
  size: string;
  model: KeyboardModel;
  /** The first move, from the dashboard (the sign-in: from the login screen). */
  first?: Count;
  next: Count;
  goal: Count;
  /** For the cases that end with a number looked up: whether the right one was. */
  ended?: boolean;
}

/** The login screen after the splash, then the operator's own sign-in: user name, password and Enter. */
async function signIn(page: Page, url: string, hands: Operator): Promise<Count> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'LOGIN' }).waitFor({ timeout: 15_000 });
  hands.next();
  await hands.tap(input(page, 'USER NAME'));
  await hands.keys('operator');
  await hands.tap(input(page, 'PASSWORD'));
  await hands.keys(`${DEFAULT_DEMO_PASSWORD}\n`);
  await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
  const count = hands.count;
  hands.next();
  return count;
}

/** From the dashboard: rotation and crane typed by hand, then two boxes scanned and loaded. */
async function exportMoves(
  page: Page,
  backend: Backend,
  hands: Operator,
  boxes: readonly { containerNo: string; category: string }[],
  stowage: readonly string[] | undefined,
): Promise<Count[]> {
  const counts: Count[] = [];
  await openExport(page, hands);
  for (const [index, box] of boxes.entries()) {
    // Container No takes the focus after the crane's pick, keyboard down: the first box is a scan too.
    await hands.scan(box.containerNo);
    await waitForValue(input(page, 'Category'), box.category);
    const slot = stowage?.[index];
    if (slot !== undefined) {
      await hands.tap(input(page, 'Stowage Position'));
      await hands.keys(slot);
    }
    await hands.tap(button(page, 'Load On Vessel'));
    await recorded(page, backend, box.containerNo);
    counts.push(hands.count);
    hands.next();
  }
  return counts;
}

async function openExport(page: Page, hands: Operator): Promise<void> {
  await hands.tap(button(page, 'EXPORT CONTAINER LOAD'));
  await page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' }).waitFor();
  await hands.tap(input(page, 'Rotation'));
  await hands.keys(ROTATIONS[0].rotation);
  await waitForValue(input(page, 'Vessel Name'), ROTATIONS[0].vesselName);
  await page.getByRole('combobox', { name: 'Select POD' }).and(page.locator(':enabled')).waitFor();
  await hands.tap(field(page, 'Crane Id'));
  await hands.keys('sts02\n');
  await waitForValue(field(page, 'Crane Id'), 'STS02');
}

async function openDischarge(page: Page, hands: Operator): Promise<void> {
  await hands.tap(button(page, 'CONTAINER DISCHARGED'));
  await page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' }).waitFor();
}

/** After a refusal: Dismiss, then the right box scanned and looked up. Counted from the refusal's notice. */
async function afterRefusal(page: Page, hands: Operator): Promise<{ count: Count; ended: boolean }> {
  await openExport(page, hands);
  await hands.tap(field(page, 'Container No'));
  await hands.scan(EXPORT.fclOtherRotation.containerNo);
  await page.locator('[data-color="red"]').waitFor();
  const done = await tapAndScan(page, hands, button(page, 'Dismiss'), EXPORT.fclThisRotation);
  await back(page);
  return done;
}

/** A tap, then a scan, counted on their own; and whether the scanned box's facts came. */
async function tapAndScan(
  page: Page,
  hands: Operator,
  target: Locator,
  box: { containerNo: string; weight: string },
): Promise<{ count: Count; ended: boolean }> {
  hands.next();
  await hands.tap(target);
  await hands.scan(box.containerNo);
  const ended = await shows(input(page, 'Weight'), box.weight);
  const count = hands.count;
  hands.next();
  return { count, ended };
}

/** Whether the input comes to hold the value (a few seconds at most). */
async function shows(locator: Locator, value: string): Promise<boolean> {
  try {
    await waitForValue(locator, value);
    return true;
  } catch {
    return false;
  }
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
}

/**
 * Import, lookups only: a tap on Container No while it holds the facts' number, then a scan; then two
 * scans 100 ms apart. Each must end with the second number's facts.
 */
async function replacingScans(
  page: Page,
  hands: Operator,
): Promise<{ tapThenScan: Count; tapEnded: boolean; double: Count; doubleEnded: boolean }> {
  await openDischarge(page, hands);
  await hands.scan(IMPORT.onRotation1.containerNo);
  await waitForValue(input(page, 'Category'), 'IMPRT');
  const tapped = await tapAndScan(page, hands, field(page, 'Container No'), IMPORT.onRotation1b);
  await hands.tap(field(page, 'Container No'));
  hands.next();
  await hands.quickScan(IMPORT.categoryExprt.containerNo);
  await hands.pause(DOUBLE_SCAN_MS);
  await hands.scan(IMPORT.onRotation1.containerNo);
  const doubleEnded =
    (await shows(input(page, 'Weight'), IMPORT.onRotation1.weight)) &&
    (await field(page, 'Container No').inputValue()) === IMPORT.onRotation1.containerNo;
  const double = hands.count;
  hands.next();
  await back(page);
  return { tapThenScan: tapped.count, tapEnded: tapped.ended, double, doubleEnded };
}

/** A case that ends with a box looked up, counted on its own. */
interface Detour {
  kind: string;
  count: Count;
  ended: boolean;
}

/**
 * Whether the scan of `box` ended as it should: its number in Container No and its facts drawn, and the
 * field that had the focus (`bystander`) holding nothing of the number.
 */
async function landed(
  page: Page,
  box: { containerNo: string; weight: string },
  facts: Promise<unknown>,
  bystander?: Locator,
): Promise<boolean> {
  try {
    await facts;
  } catch {
    return false;
  }
  const shown = await shows(input(page, 'Weight'), box.weight);
  const number = await field(page, 'Container No').inputValue();
  const astray = bystander ? (await bystander.inputValue()).includes(box.containerNo.slice(0, 4)) : false;
  return shown && number === box.containerNo && !astray;
}

/**
 * Import, the scans that went astray before, each counted on its own and each ending with the scanned
 * box's facts: the first scan made at once after the press that opens the screen (the press not counted);
 * a second pull of the trigger once the facts are in and Crane Id has the focus; the next box scanned then;
 * and a box scanned after the crane's pick, with Trailer No focused.
 */
async function importDetours(page: Page, hands: Operator): Promise<Detour[]> {
  const detours: Detour[] = [];
  const factsOf = () =>
    page.waitForResponse((r) => r.url().endsWith('/GetImprtDataByContainerNo.php'), { timeout: 10_000 });
  const run = async (
    kind: string,
    box: { containerNo: string; weight: string },
    scan: () => Promise<void>,
    bystander?: Locator,
  ) => {
    hands.next();
    const facts = factsOf();
    await scan();
    const ended = await landed(page, box, facts, bystander);
    detours.push({ kind, count: hands.count, ended });
    hands.next();
  };
  const opener = (await button(page, 'CONTAINER DISCHARGED').boundingBox())!;
  await page.touchscreen.tap(opener.x + opener.width / 2, opener.y + opener.height / 2);
  await run('import: the first scan as the screen opens', IMPORT.onRotation1, () =>
    hands.quickScan(IMPORT.onRotation1.containerNo),
  );
  const crane = field(page, 'Crane Id');
  await crane
    .page()
    .waitForFunction((element) => document.activeElement === element, await crane.elementHandle());
  await run(
    'import: the trigger pulled again after the facts (Crane Id focused)',
    IMPORT.onRotation1,
    () => hands.scan(IMPORT.onRotation1.containerNo),
    crane,
  );
  await run(
    'import: the next box scanned after the facts (Crane Id focused)',
    IMPORT.onRotation1b,
    () => hands.scan(IMPORT.onRotation1b.containerNo),
    crane,
  );
  const check = page.waitForResponse((r) => r.url().endsWith('/GetImportCraneList.php'));
  await hands.tap(crane);
  await hands.keys('sts01\n');
  await check;
  const trailer = field(page, 'Trailer No');
  await page.waitForFunction((element) => document.activeElement === element, await trailer.elementHandle());
  await run(
    'import: a box scanned while Trailer No has the focus',
    IMPORT.onRotation1,
    () => hands.scan(IMPORT.onRotation1.containerNo),
    trailer,
  );
  await back(page);
  return detours;
}

/**
 * From the dashboard: two boxes scanned, the crane typed once by hand, each trailer scanned; then a third
 * box onto a yard block typed by hand (3 keys and Enter picks its row).
 */
async function importMoves(page: Page, backend: Backend, hands: Operator): Promise<Count[]> {
  const counts: Count[] = [];
  await openDischarge(page, hands);
  const moves = [
    { box: IMPORT.onRotation1, trailer: 'TRL-101' },
    { box: IMPORT.onRotation1b, trailer: 'TRL-102' },
    { box: IMPORT.missingFacts, yardBlock: 'A01' },
  ];
  for (const [index, move] of moves.entries()) {
    // Container No has the focus as the screen opens, and again after each save.
    await hands.scan(move.box.containerNo);
    await waitForValue(input(page, 'Category'), 'IMPRT');
    const check = page.waitForResponse((r) => r.url().endsWith('/GetImportCraneList.php'));
    if (index === 0) {
      // The focus is in Crane Id: the crane typed by hand the first time.
      await hands.tap(field(page, 'Crane Id'));
      await hands.keys('sts01\n');
    } else {
      // Crane Id still holds the crane of the move before, and offers it at once.
      await hands.tap(option(page, 'Crane Id', 'STS01'));
    }
    await check;
    if (move.trailer !== undefined) {
      await hands.scan(move.trailer);
      await waitForValue(field(page, 'Trailer No'), move.trailer);
    } else {
      await hands.tap(field(page, 'Yard Block'));
      await hands.keys(`${move.yardBlock.toLowerCase()}\n`);
      await waitForValue(field(page, 'Yard Block'), move.yardBlock);
    }
    await hands.tap(button(page, 'Discharge'));
    await recorded(page, backend, move.box.containerNo);
    counts.push(hands.count);
    hands.next();
  }
  return counts;
}

async function measureSize(
  browser: Browser,
  url: string,
  backend: Backend,
  size: (typeof SIZES)[number],
  model: KeyboardModel,
) {
  const label = `${size.width}x${size.height}`;
  const context = await browser.newContext({ ...PHONE, viewport: size });
  const rows: Row[] = [];
  const row = (kind: string, next: Count, goal: Count, more: Partial<Row> = {}) =>
    rows.push({ kind, size: label, model, next, goal, ...more });
  try {
    const page = await context.newPage();
    const hands = new Operator(page, size, model);
    const signedIn = await signIn(page, url, hands);
    row('sign-in', signedIn, goal(2, 'operator'.length + DEFAULT_DEMO_PASSWORD.length + 1, 0));
    const refusal = await afterRefusal(page, hands);
    row('after a refusal: Dismiss + 1 scan', refusal.count, goal(1, 0, 1), { ended: refusal.ended });
    const replaced = await replacingScans(page, hands);
    row('a tap on a filled Container No + 1 scan', replaced.tapThenScan, goal(1, 0, 1), {
      ended: replaced.tapEnded,
    });
    row(`two scans ${DOUBLE_SCAN_MS} ms apart`, replaced.double, goal(0, 0, 2), {
      ended: replaced.doubleEnded,
    });
    for (const detour of await importDetours(page, hands)) {
      row(detour.kind, detour.count, goal(0, 0, 1), { ended: detour.ended });
    }
    const plain = await exportMoves(
      page,
      backend,
      hands,
      [EXPORT.fclThisRotation, EXPORT.fclThisRotation2],
      undefined,
    );
    row('export', plain[1]!, goal(1, 0, 1), { first: plain[0]! });
    await back(page);
    hands.next();
    const stowed = await exportMoves(
      page,
      backend,
      hands,
      [EXPORT.storageForeignPod, EXPORT.lclOtherRotation],
      ['120482', '120484'],
    );
    row('export with stowage', stowed[1]!, goal(2, 6, 1), { first: stowed[0]! });
    await back(page);
    hands.next();
    const discharged = await importMoves(page, backend, hands);
    row('import, trailer scanned', discharged[1]!, goal(2, 0, 2), { first: discharged[0]! });
    row('import, yard block typed', discharged[2]!, goal(3, 4, 1));
  } finally {
    await context.close();
  }
  return rows;
}

/**
 * Scan to facts drawn, at CPU 4x: from the scan's Enter to the frame painted after the box's Weight shows.
 * Export: the boxes alternate, each scan replacing the one before in Container No. Import: a tap on
 * Container No before each scan, which the timing leaves out.
 */
async function timeScans(browser: Browser, url: string): Promise<{ export: number[]; import: number[] }> {
  const context = await browser.newContext({ ...PHONE, viewport: SIZES[0] });
  try {
    const page = await context.newPage();
    // tsx names the inner functions of the timing script with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const hands = new Operator(page, SIZES[0], 'tap');
    await signIn(page, url, hands);
    await openExport(page, hands);
    await throttleCpu(page, CPU_SLOWDOWN);
    await hands.tap(field(page, 'Container No'));
    const timed = { export: [] as number[], import: [] as number[] };
    const exportBoxes = [EXPORT.fclThisRotation, EXPORT.fclThisRotation2];
    for (let i = 0; i < TIMED_SCANS; i++) {
      const box = exportBoxes[i % 2]!;
      timed.export.push(await timedScan(page, box.containerNo, input(page, 'Weight'), box.weight));
    }
    await throttleCpu(page, 1);
    await back(page);
    await openDischarge(page, hands);
    await throttleCpu(page, CPU_SLOWDOWN);
    const importBoxes = [IMPORT.onRotation1, IMPORT.onRotation1b];
    for (let i = 0; i < TIMED_SCANS; i++) {
      const box = importBoxes[i % 2]!;
      if (i > 0) await hands.tap(field(page, 'Container No'));
      timed.import.push(await timedScan(page, box.containerNo, input(page, 'Weight'), box.weight));
    }
    return timed;
  } finally {
    await context.close();
  }
}

/** One scan, timed in the page from its Enter to the frame painted after `fact` shows `value`. */
async function timedScan(page: Page, code: string, fact: Locator, value: string): Promise<number> {
  const element = await fact.elementHandle();
  await page.evaluate(
    ([target, expected]) => {
      const w = window as unknown as { __scanTime: Promise<number> };
      w.__scanTime = new Promise((resolve) => {
        let start = 0;
        const watch = () =>
          requestAnimationFrame(() => {
            if ((target as HTMLTextAreaElement).value === expected) {
              setTimeout(() => resolve(performance.now() - start), 0);
            } else watch();
          });
        const onKey = (event: KeyboardEvent) => {
          if (event.key !== 'Enter') return;
          start = performance.now();
          document.removeEventListener('keydown', onKey, true);
          watch();
        };
        document.addEventListener('keydown', onKey, true);
      });
    },
    [element, value] as const,
  );
  await page.keyboard.type(code, { delay: SCAN_KEY_MS });
  await page.keyboard.press('Enter');
  const time = await page.evaluate(() => (window as unknown as { __scanTime: Promise<number> }).__scanTime);
  await page.waitForTimeout(200);
  return time;
}

function goal(taps: number, keys: number, scans: number): Count {
  return { taps, scrolls: 0, keys, scans };
}

const say = (c: Count) =>
  [
    `${c.taps} tap${c.taps === 1 ? '' : 's'}`,
    c.scrolls === 0 ? 'no scroll' : `${c.scrolls} scroll${c.scrolls === 1 ? '' : 's'}`,
    c.keys > 0 ? `${c.keys} keys` : '',
    `${c.scans} scan${c.scans === 1 ? '' : 's'}`,
  ]
    .filter(Boolean)
    .join(', ');

const meets = (row: Row) =>
  row.next.scrolls === 0 &&
  row.next.taps <= row.goal.taps &&
  row.next.keys <= row.goal.keys &&
  row.next.scans <= row.goal.scans &&
  row.ended !== false;

export async function measureTaps(): Promise<Section> {
  const app = await buildApp();
  const browser = await launch();
  const rows: Row[] = [];
  let timed: { export: number[]; import: number[] };
  try {
    for (const model of MODELS) {
      for (const size of SIZES) {
        // A fresh backend for each run: the moves of one run take its boxes off the lists.
        const backend = await startBackend(app.dir);
        try {
          rows.push(...(await measureSize(browser, `${backend.url}/`, backend, size, model)));
        } finally {
          await backend.dispose();
        }
      }
    }
    const backend = await startBackend(app.dir);
    try {
      timed = await timeScans(browser, `${backend.url}/`);
    } finally {
      await backend.dispose();
    }
  } finally {
    await browser.close();
    app.dispose();
  }
  const allMet = rows.every(meets);
  const scanMedians = { export: median(timed.export), import: median(timed.import) };
  const scanMet = scanMedians.export <= SCAN_GOAL_MS && scanMedians.import <= SCAN_GOAL_MS;
  const range = (list: number[]) => `${ms(Math.min(...list))} to ${ms(Math.max(...list))}`;
  const body = `
Measured on ${machine()}, Chromium ${browser.version()}, with a build of the app made for the run served by
the embedded backend and its demo data, a fresh backend for each size and keyboard model. The page is
driven with touch (\`touchscreen.tap\` on the middle of each target) as the demo operator, who signs in on
the login screen. A tap is a press on a control; a scroll is scrolling the operator must do before the
next tap reaches its target (one for any target not wholly in the visible part of the window, or not
reached by a tap on its middle); a key is a key typed by hand on the on-screen keyboard (Enter included);
a scan is a burst of keys ${SCAN_KEY_MS} ms apart and Enter, into whatever has the focus. The on-screen keyboard is
simulated: while it is up the window is ${KEYBOARD_PX} px shorter. It comes up when an input that shows one is
tapped (model "tap"), or also when the app moves the focus to one (model "focus"); it stays while the
focus moves on to another such input, and goes when the focus leaves for anything else (a button, a
picked row, an input that holds it down).

Per size and model, in this order: the sign-in (counted from the login screen to the dashboard);
export, a refused box (${EXPORT.fclOtherRotation.containerNo}, "FCL Should not load to other vessel"), then Dismiss and
${EXPORT.fclThisRotation.containerNo} scanned, counted from the refusal's notice to the right box's facts; import,
${IMPORT.onRotation1.containerNo}'s facts shown, a tap on the filled Container No and ${IMPORT.onRotation1b.containerNo} scanned; then
${IMPORT.categoryExprt.containerNo} and ${IMPORT.onRotation1.containerNo} scanned ${DOUBLE_SCAN_MS} ms apart (these three must end with the second
number's facts shown). Then import, each counted on its own and each ending with the scanned box's number
in Container No, its facts drawn, and nothing of it in the field that had the focus:
${IMPORT.onRotation1.containerNo} scanned at once after the press that opens the screen (the press not counted, the scan
not waiting for the screen), the same box scanned again once its facts are in (Crane Id focused),
${IMPORT.onRotation1b.containerNo} scanned next, then, after the crane typed and picked (Trailer No focused),
${IMPORT.onRotation1.containerNo} scanned. Then the moves: each kind runs its moves on one opening of its screen, the first
from the dashboard (rotation and crane typed by hand, the first box scanned into Container No, which takes
the focus after the crane), then the next, counted
from the notice of the move before to the notice of its own, with the backend's record checked after
each. Export: ${EXPORT.fclThisRotation.containerNo}, then ${EXPORT.fclThisRotation2.containerNo}; with stowage: ${EXPORT.storageForeignPod.containerNo}, then
${EXPORT.lclOtherRotation.containerNo}, each with a stowage position of 6 digits; import: ${IMPORT.onRotation1.containerNo} onto trailer TRL-101,
then ${IMPORT.onRotation1b.containerNo} onto TRL-102, then ${IMPORT.missingFacts.containerNo} onto yard block A01 (a tap on Yard Block, "a01"
and Enter), crane STS01 typed once and then offered by Crane Id, which keeps it.

${table(
  ['case', 'size', 'keyboard', 'first move, from the dashboard', 'next move (or the case)', 'goal', ''],
  rows.map((row) => [
    row.kind,
    row.size,
    row.model,
    row.first ? say(row.first) : '',
    `${say(row.next)}${row.ended === undefined ? '' : row.ended ? ', the right number looked up' : ', WRONG number'}`,
    say(row.goal),
    verdict(meets(row)),
  ]),
)}

Goals at both sizes and in both keyboard models, no scroll anywhere: ${allMet ? 'met' : 'NOT met'}.

Scan to facts drawn, CPU ${CPU_SLOWDOWN}x slower, at 412x915, ${TIMED_SCANS} scans on each screen against the local
backend: from the scan's Enter (a capturing key listener in the page) to the frame painted after the box's
Weight shows its value (\`requestAnimationFrame\`, then a task). Export: the two boxes in turn, each scan
replacing the number before; import: the same, with a tap on Container No between scans, left out of the
time. Enter asks for the suggestions at once, without the 300 ms typing pause.

${table(
  ['screen', 'median', 'range', 'goal'],
  [
    ['export load', `**${ms(scanMedians.export)}**`, range(timed.export), `${SCAN_GOAL_MS} ms`],
    ['import discharge', `**${ms(scanMedians.import)}**`, range(timed.import), `${SCAN_GOAL_MS} ms`],
  ],
)}

Goal, median at most ${SCAN_GOAL_MS} ms: ${verdict(scanMet)}.
`;
  const bySize = (size: (typeof SIZES)[number]) =>
    rows
      .filter((row) => row.size === `${size.width}x${size.height}` && row.model === 'tap')
      .map((row) => `${row.kind} ${say(row.next)}`)
      .join('; ');
  const [large, small] = SIZES.map(bySize);
  const figures = large === small ? `at both sizes: ${large}` : `at 412x915: ${large}; at 360x640: ${small}`;
  return {
    id: 'taps',
    title: 'Taps per move',
    headline: [
      `- Hands per next move, ${figures} (goals with no scroll, in both keyboard models: ${allMet ? 'met' : 'NOT met'}).`,
      `- Scan to facts drawn, CPU 4x slower: export median **${ms(scanMedians.export)}**, import **${ms(scanMedians.import)}** (goal ${SCAN_GOAL_MS} ms: ${verdict(scanMet)}).`,
    ],
    body,
  };
}
