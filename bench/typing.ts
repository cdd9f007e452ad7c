// Typing into a suggestion field with a long list: Yard Block of the import discharge screen with 10,
// 1,000 and 10,000 yard blocks from the embedded backend, CPU slowed 4x. From the keystroke to the rows
// painted. Goal: 10,000 entries at most 1.5x the time of 10.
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

const SIZES = [10, 1_000, 10_000];
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 15);
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.5;
/** The field waits this long after the last keystroke before it asks (src/ui/suggestion). */
const PAUSE_MS = 300;

/**
 * Installed in the page before one keystroke: notes the keydown's time stamp in the Yard Block input,
 * watches its list for the first rows, and notes the time after the next frame has been painted
 * (a rendering step, then a task). Both times are on the page's own clock.
 */
function arm() {
  const label = [...document.querySelectorAll('label')].find((l) => l.textContent === 'Yard Block')!;
  const input = document.getElementById(label.htmlFor) as HTMLInputElement;
  const list = document.getElementById(input.getAttribute('aria-controls')!)!;
  const w = window as unknown as { __sample: Promise<[number, number]> };
  w.__sample = new Promise<[number, number]>((resolve) => {
    let pressed = 0;
    input.addEventListener(
      'keydown',
      (event) => {
        pressed = event.timeStamp;
      },
      { once: true, capture: true },
    );
    const rows = new MutationObserver(() => {
      const first = list.hidden ? null : list.querySelector('[role="option"]');
      if (pressed === 0 || !first) return;
      rows.disconnect();
      const matched = Number(first.getAttribute('aria-setsize'));
      requestAnimationFrame(() => setTimeout(() => resolve([performance.now() - pressed, matched]), 0));
    });
    rows.observe(list, { childList: true, subtree: true, attributes: true });
  });
}

async function samples(page: Page, size: number): Promise<number[]> {
  const field = page.getByRole('combobox', { name: 'Yard Block', exact: true });
  await field.click();
  const out: number[] = [];
  // One extra keystroke first, so that the first measured one finds the code warm.
  for (let i = 0; i <= SAMPLES; i++) {
    await page.evaluate(arm);
    // Every name holds a "0" (A01 ... ZZ08), so each keystroke matches the whole list: the worst case.
    await page.keyboard.press('0');
    const [took, matched] = await page.evaluate(
      () => (window as unknown as { __sample: Promise<[number, number]> }).__sample,
    );
    if (matched !== size) throw new Error(`"0" matched ${matched} yard blocks, not all ${size}`);
    if (i > 0) out.push(took);
    await page.keyboard.press('Backspace');
    await page
      .getByRole('listbox', { name: 'Yard Block', exact: true })
      .getByRole('option')
      .first()
      .waitFor({ state: 'detached' });
  }
  return out;
}

export async function measureTyping(): Promise<Section> {
  const app = await buildApp();
  const browser = await launch();
  try {
    const results: { size: number; median: number; min: number; max: number }[] = [];
    for (const size of SIZES) {
      const server = await startBackend(app.dir, { yardBlocks: size });
      try {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        await openSignedIn(page, `${server.url}/`);
        await openWorkScreen(page, 'CONTAINER DISCHARGED', 'IMPORT CONTAINER DISCHARGED', [
          'GetYardBlockList.php',
        ]);
        await throttleCpu(page, CPU_SLOWDOWN);
        const times = await samples(page, size);
        results.push({ size, median: median(times), min: Math.min(...times), max: Math.max(...times) });
        await context.close();
      } finally {
        await server.dispose();
      }
    }
    const base = results[0]!;
    const largest = results.at(-1)!;
    const total = largest.median / base.median;
    const work = (largest.median - PAUSE_MS) / (base.median - PAUSE_MS);
    const met = total <= GOAL_RATIO;
    const rows = results.map((r) => [
      r.size.toLocaleString('en-US'),
      ms(r.median),
      `${ms(r.min)} to ${ms(r.max)}`,
      ratio(r.median / base.median),
      ms(r.median - PAUSE_MS),
      ratio((r.median - PAUSE_MS) / (base.median - PAUSE_MS)),
    ]);
    const body = `
Measured on ${machine()}, Chromium ${browser.version()}, phone viewport, CPU slowed ${CPU_SLOWDOWN}x. For each size
the embedded backend is seeded with that many yard blocks (\`yardBlocks\` seed setting), the import
discharge screen is opened and its list loaded, and Yard Block is typed into ${SAMPLES} times (after one
keystroke to warm up): one "0", which every yard block name holds, so that each keystroke matches the
whole list; then Backspace, which empties the panel again. A sample runs from the keydown's time stamp
in the page to the end of the first frame painted after the rows are in the list (a \`MutationObserver\` on
the list, then \`requestAnimationFrame\` and a task), on the page's own clock. The field waits ${PAUSE_MS} ms
after the last keystroke before it asks, by design, so that a scanner's burst or a word typed with
gloves is one ask; the last two columns take that wait away and show the work alone.

${table(['yard blocks', 'keystroke to rows painted', 'range', 'to 10', 'less the pause', 'to 10'], rows)}

Goal: 10,000 entries at most ${GOAL_RATIO}x the time of 10: **${ratio(total)}**, ${verdict(met)}
(the work alone, without the pause: ${ratio(work)}). The panel draws only the rows in view (the list is
windowed), so a longer list costs only the filtering of its texts.
`;
    return {
      id: 'typing',
      title: 'Typing into a suggestion field with a long list',
      headline: [
        `- Yard Block, keystroke to rows painted, CPU 4x slower: ${ms(base.median)} with 10 entries, **${ms(largest.median)}** with 10,000, ${ratio(total)} (goal 1.5x: ${verdict(met)}); both include the field's 300 ms typing pause.`,
      ],
      body,
    };
  } finally {
    await browser.close();
    app.dispose();
  }
}
