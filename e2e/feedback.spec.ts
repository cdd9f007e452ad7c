// How a move ended, told without the screen: a vibration and a tone by outcome, the tone's audio started
// inside the press of the save button so that the browser lets it play when the answer comes.
import type { Page } from '@playwright/test';
import { noticeBar } from './app';
import {
  expect,
  IMPORT_SCREEN,
  openScreen,
  openSignedIn,
  readyDischarge,
  readyLoad,
  settled,
  test,
} from './faultFixtures';

/**
 * The tests swap the page's vibrate function and AudioContext for recording versions, drive a save
 * to a chosen outcome and read the record back out of the page. The recorder must be installed
 * before the sign-in opens the app, because an init script reaches only documents loaded after it
 * is added. The record lives on the page's global object, so a newly loaded document starts with
 * an empty one.
 */
interface Felt {
  /**
   * One inner list per vibrate call, in milliseconds, alternating between on and pause and
   * starting with on.
   */
  vibrations: number[][];
  /** For each AudioContext made and each resume: whether the page had a user's press at that moment. */
  contexts: boolean[];
  resumes: boolean[];
  /**
   * Frequency in hertz, one entry per oscillator started, in the order of the start calls.
   */
  tones: number[];
}

/** Records what the page asks of the vibrator and of Web Audio, before any script of the app runs. */
async function recordFeedback(page: Page): Promise<void> {
  // The function runs inside the page, so it can use nothing from this module's scope except
  // types, which are gone by then.
  await page.addInitScript(() => {
    const felt: Felt = { vibrations: [], contexts: [], resumes: [], tones: [] };
    (globalThis as unknown as { felt: Felt }).felt = felt;
    navigator.vibrate = (pattern: number | Iterable<number>) => {
      // A single number and a list end up in the same form: 80 and [80] are both stored as [80].
      felt.vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
      return true;
    };
    const Real = AudioContext;
    globalThis.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        felt.contexts.push(navigator.userActivation.isActive);
      }
      override resume() {
        felt.resumes.push(navigator.userActivation.isActive);
        return super.resume();
      }
      override createOscillator() {
        const oscillator = super.createOscillator();
        // The original start is kept, bound to its oscillator, because the native method fails
        // without it and the next statement hides it.
        const start = oscillator.start.bind(oscillator);
        oscillator.start = (when?: number) => {
          // Read at the moment of starting, so a pitch set later would not be recorded.
          felt.tones.push(oscillator.frequency.value);
          start(when);
        };
        return oscillator;
      }
    };
  });
}

/**
 * Each call returns a copy as of that moment, so waiting for a change means calling it again.
 */
const felt = (page: Page) => page.evaluate(() => (globalThis as unknown as { felt: Felt }).felt);

const RECORDED = [80];
const UNSETTLED = [250, 120, 250, 120, 250];

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('a recorded load: one short vibration and one high tone, its audio started in the press', async ({
      page,
    }) => {
      await recordFeedback(page);
      await openSignedIn(page);
      await readyLoad(page);
      // The wait is set up before the click, so that a quick answer is not missed.
      const saved = settled(page, 'SaveExportLoading.php');
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      await saved;
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
      await expect.poll(async () => (await felt(page)).vibrations).toEqual([RECORDED]);
      const { contexts, resumes, tones } = await felt(page);
      expect(contexts).toEqual([true]);
      // An empty list passes too: a resume is not required, but one outside a press fails.
      expect(resumes.every((inPress) => inPress)).toBe(true);
      expect(tones).toHaveLength(1);
      expect(tones[0]).toBeGreaterThan(1000);
    });

    test('a refused discharge: the longer pattern and two low tones; a check before sending gives none', async ({
      page,
      faults,
    }) => {
      await recordFeedback(page);
      await openSignedIn(page);
      await openScreen(page, IMPORT_SCREEN);
      // Refused by the screen itself: nothing goes out, nothing is felt.
      await page.getByRole('button', { name: 'Discharge' }).click();
      await expect(noticeBar(page)).toHaveText(/Container data not be empty/);
      expect(await felt(page)).toEqual({ vibrations: [], contexts: [], resumes: [], tones: [] });
      await page.goBack();
      await readyDischarge(page);
      faults.set(
        'SaveImportDischarge.php',
        { kind: 'reply', body: JSON.stringify({ success: '0', message: 'Unknown crane XYZ9' }) },
        1,
      );
      await page.getByRole('button', { name: 'Discharge' }).click();
      await expect(noticeBar(page)).toHaveText(/Unknown crane XYZ9/);
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      await expect.poll(async () => (await felt(page)).vibrations).toEqual([UNSETTLED]);
      const { contexts, tones } = await felt(page);
      expect(contexts).toEqual([true]);
      expect(tones).toHaveLength(2);
      for (const hz of tones) expect(hz).toBeLessThan(400);
    });

    test('a save without an answer is felt as not confirmed', async ({ page, faults }) => {
      await recordFeedback(page);
      await openSignedIn(page);
      await readyLoad(page);
      faults.set('SaveExportLoading.php', { kind: 'close', afterBackend: true }, 1);
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      await expect(noticeBar(page)).toHaveText(/No answer from the terminal/);
      // The same pattern as for a refusal, so vibration alone does not tell the two apart; the
      // notice text does.
      await expect.poll(async () => (await felt(page)).vibrations).toEqual([UNSETTLED]);
    });
  });
}
