// What an operator's hands do per move: taps, scrolls, keys typed by hand and scans, from the dashboard to
// a recorded move and for the next move, at 412x915 and 360x640 with touch, a scanner (a burst of keys
// 10 ms apart, then Enter) and an on-screen keyboard that takes 300 px of the window while it is up.
// Goal at both sizes, no scroll anywhere: export next move 1 tap + 1 scan; with stowage 2 taps + 6 keys +
// 1 scan; import next move with a scanned trailer 2 taps + 2 scans.
import type { Browser, Locator, Page } from 'playwright';
import { EXPORT, IMPORT, ROTATIONS } from '../server/data/demo.ts';
import { buildApp, launch, machine, openSignedIn, PHONE, startBackend } from './lib/browser.ts';
import { type Section, table, verdict } from './lib/report.ts';

const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;
/** What the on-screen keyboard covers of the window while it is up. */
const KEYBOARD_PX = 300;
const SCAN_KEY_MS = 10;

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
 * keyboard comes up when an input that shows one is tapped, stays up while the focus moves on to another
 * such input, and goes when the focus leaves for anything else: the page sees it as a shorter window.
 */
class Operator {
  count = none();
  #keyboardUp = false;
  readonly #page: Page;
  readonly #size: { width: number; height: number };

  constructor(page: Page, size: { width: number; height: number }) {
    this.#page = page;
    this.#size = size;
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
    const up = wants && (tapped || this.#keyboardUp);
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
  first: Count;
  next: Count;
  goal: Count;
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
  await hands.tap(button(page, 'EXPORT CONTAINER LOAD'));
  await page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' }).waitFor();
  await hands.tap(input(page, 'Rotation'));
  await hands.keys(ROTATIONS[0].rotation);
  await waitForValue(input(page, 'Vessel Name'), ROTATIONS[0].vesselName);
  await page.getByRole('combobox', { name: 'Select POD' }).and(page.locator(':enabled')).waitFor();
  await hands.tap(field(page, 'Crane Id'));
  await hands.keys('sts02\n');
  await waitForValue(field(page, 'Crane Id'), 'STS02');
  for (const [index, box] of boxes.entries()) {
    if (index === 0) await hands.tap(field(page, 'Container No'));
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

/** From the dashboard: two boxes scanned, the crane typed once by hand, each trailer scanned. */
async function importMoves(page: Page, backend: Backend, hands: Operator): Promise<Count[]> {
  const counts: Count[] = [];
  await hands.tap(button(page, 'CONTAINER DISCHARGED'));
  await page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' }).waitFor();
  const boxes = [
    { box: IMPORT.onRotation1, trailer: 'TRL-101' },
    { box: IMPORT.onRotation1b, trailer: 'TRL-102' },
  ];
  for (const [index, { box, trailer }] of boxes.entries()) {
    // Container No has the focus as the screen opens, and again after each save.
    await hands.scan(box.containerNo);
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
    await hands.scan(trailer);
    await waitForValue(field(page, 'Trailer No'), trailer);
    await hands.tap(button(page, 'Discharge'));
    await recorded(page, backend, box.containerNo);
    counts.push(hands.count);
    hands.next();
  }
  return counts;
}

async function measureSize(browser: Browser, url: string, backend: Backend, size: (typeof SIZES)[number]) {
  const label = `${size.width}x${size.height}`;
  const context = await browser.newContext({ ...PHONE, viewport: size });
  const rows: Row[] = [];
  try {
    const page = await context.newPage();
    await openSignedIn(page, url);
    const hands = new Operator(page, size);
    const plain = await exportMoves(
      page,
      backend,
      hands,
      [EXPORT.fclThisRotation, EXPORT.fclThisRotation2],
      undefined,
    );
    rows.push({ kind: 'export', size: label, first: plain[0]!, next: plain[1]!, goal: goal(1, 0, 1) });
    await page.goBack();
    await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
    hands.next();
    const stowed = await exportMoves(
      page,
      backend,
      hands,
      [EXPORT.storageForeignPod, EXPORT.lclOtherRotation],
      ['120482', '120484'],
    );
    rows.push({
      kind: 'export with stowage',
      size: label,
      first: stowed[0]!,
      next: stowed[1]!,
      goal: goal(2, 6, 1),
    });
    await page.goBack();
    await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
    hands.next();
    const discharged = await importMoves(page, backend, hands);
    rows.push({
      kind: 'import, trailer scanned',
      size: label,
      first: discharged[0]!,
      next: discharged[1]!,
      goal: goal(2, 0, 2),
    });
  } finally {
    await context.close();
  }
  return rows;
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

const meets = (count: Count, target: Count) =>
  count.scrolls === 0 &&
  count.taps <= target.taps &&
  count.keys <= target.keys &&
  count.scans <= target.scans;

export async function measureTaps(): Promise<Section> {
  const app = await buildApp();
  const browser = await launch();
  const rows: Row[] = [];
  try {
    for (const size of SIZES) {
      // A fresh backend for each size: the moves of one size take its boxes off the lists.
      const backend = await startBackend(app.dir);
      try {
        rows.push(...(await measureSize(browser, `${backend.url}/`, backend, size)));
      } finally {
        await backend.dispose();
      }
    }
  } finally {
    await browser.close();
    app.dispose();
  }
  const scrollsFirst = rows.reduce((sum, row) => sum + row.first.scrolls, 0);
  const allMet = rows.every((row) => meets(row.next, row.goal));
  const body = `
Measured on ${machine()}, Chromium ${browser.version()}, with a build of the app made for the run served by
the embedded backend and its demo data, a fresh backend for each size. The page is driven with touch
(\`touchscreen.tap\` on the middle of each target) as the demo operator, from the dashboard. A tap is a
press on a control; a scroll is scrolling the operator must do before the next tap reaches its target
(one for any target not wholly in the visible part of the window, or not reached by a tap on its
middle); a key is a key typed by hand on the on-screen keyboard (Enter included); a scan is a burst of
keys ${SCAN_KEY_MS} ms apart and Enter, into whatever has the focus. The on-screen keyboard is simulated: it comes
up when an input that shows one is tapped, stays while the focus moves on to another such input, goes
when the focus leaves for anything else (a button, a picked row, an input that holds it down), and while
it is up the window is ${KEYBOARD_PX} px shorter.

Each kind runs two moves on one opening of its screen: the first from the dashboard (rotation and crane
typed by hand, the first box tapped into), then the next, counted from the notice of the move before to
the notice of its own, with the backend's record checked after each. Export: ${EXPORT.fclThisRotation.containerNo}, then
${EXPORT.fclThisRotation2.containerNo}; with stowage: ${EXPORT.storageForeignPod.containerNo}, then ${EXPORT.lclOtherRotation.containerNo}, each with a stowage position
of 6 digits; import: ${IMPORT.onRotation1.containerNo} onto trailer TRL-101, then ${IMPORT.onRotation1b.containerNo} onto TRL-102, crane STS01
typed once and then offered by Crane Id, which keeps it.

${table(
  ['move', 'size', 'first move, from the dashboard', 'next move', 'goal for the next move', ''],
  rows.map((row) => [
    row.kind,
    row.size,
    say(row.first),
    say(row.next),
    say(row.goal),
    verdict(meets(row.next, row.goal)),
  ]),
)}

Goal at both sizes, no scroll anywhere: ${allMet ? 'met' : 'NOT met'}${scrollsFirst > 0 ? ` for the next moves; the first moves need ${scrollsFirst} scroll${scrollsFirst === 1 ? '' : 's'} in all` : ''}.
`;
  const bySize = (size: (typeof SIZES)[number]) =>
    rows
      .filter((row) => row.size === `${size.width}x${size.height}`)
      .map((row) => `${row.kind} ${say(row.next)}`)
      .join('; ');
  const [large, small] = SIZES.map(bySize);
  const figures = large === small ? `at both sizes: ${large}` : `at 412x915: ${large}; at 360x640: ${small}`;
  return {
    id: 'taps',
    title: 'Taps per move',
    headline: [`- Hands per next move, ${figures} (goal with no scroll: ${allMet ? 'met' : 'NOT met'}).`],
    body,
  };
}
