// Every scan lands, whatever came before: after Dismiss, after a tap on a filled field, on a double pull of
// the trigger, with no text input focused, and while the busy overlay is up. At both phone sizes with
// touch, the scanner typing 5 ms a key and then Enter.
import type { Page, Request } from '@playwright/test';
import { axeViolations, smallControls } from './accessibility';
import { noticeBar, passSplash, signIn } from './app';
import { demo, expect, test } from './fixtures';
import {
  expectInView,
  KEYBOARD_PX,
  scan,
  selection,
  visualKeyboard,
  visualKeyboardDown,
  visualKeyboardUp,
} from './scanner';
import {
  holdReplies,
  input,
  listbox,
  openDischarge,
  openExportLoad,
  openExportWithRotation,
  PHONE_SIZES,
  pickList,
  ROTATION,
  suggestionField,
} from './workScreens';

/** Requests to one endpoint file, from now on. */
function requestsTo(page: Page, file: string): Request[] {
  // The returned array is live: the listener keeps pushing after the return, so a test can compare
  // its length before and after a step. Requests sent before the call are not in it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // The leading slash keeps a longer file name with the same ending out, and a URL carrying a
    // query string would not match.
    if (request.url().endsWith(`/${file}`)) seen.push(request);
  });
  return seen;
}

/** Slows the page's CPU by the factor, as on a cheap handheld. */
async function throttleCpu(page: Page, rate: number): Promise<void> {
  // CDP sessions exist in Chromium only, so a test that calls this cannot run on another engine. A
  // rate of 1 gives the page its full speed back.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Import: the first box's facts, the crane picked, and the save's reply held until released. */
async function dischargeUpToTheSave(page: Page) {
  await scan(page, demo.IMPORT.onRotation1.containerNo);
  await expect(input(page, 'Category')).toHaveValue('IMPRT');
  // The facts move the focus to Crane Id a task after they show: the crane's scan waits for that.
  await expect(suggestionField(page, 'Crane Id')).toBeFocused();
  // The wait is set up before the scan and awaited after it; set up later, it could miss a quick
  // reply and hang until the timeout.
  const check = page.waitForResponse('**/GetImportCraneList.php');
  await scan(page, 'STS01');
  await check;
  await expect(suggestionField(page, 'Trailer No')).toBeFocused();
  // This ends with box, crane and trailer filled and nothing saved, so that the caller can put its
  // hold on the save's reply before tapping Discharge.
  await scan(page, 'TRL-101');
  await expect(suggestionField(page, 'Trailer No')).toHaveValue('TRL-101');
}

// The whole suite runs once per phone size, and the size in the describe title keeps the repeated
// test names apart.
for (const size of PHONE_SIZES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('after a refusal, Dismiss leaves the focus in Container No and the next scan is looked up', async ({
      page,
    }) => {
      await openExportWithRotation(page);
      const containerNo = suggestionField(page, 'Container No');
      await containerNo.tap();
      await scan(page, demo.EXPORT.fclOtherRotation.containerNo);
      await expect(noticeBar(page)).toHaveText(/FCL Should not load to other vessel/);
      await expect(containerNo).toBeFocused();
      // Read while the notice is still up, to be compared after Dismiss: closing the notice must
      // not switch the keyboard mode. If the attribute was missing, 'text' is expected instead.
      const mode = await containerNo.getAttribute('inputmode');
      await noticeBar(page).getByRole('button', { name: 'Dismiss' }).tap();
      await expect(noticeBar(page)).toHaveCount(0);
      await expect(containerNo).toBeFocused();
      await expect(containerNo).toHaveAttribute('inputmode', mode ?? 'text');
      const box = demo.EXPORT.fclThisRotation;
      await scan(page, box.containerNo);
      // The weight shows that the lookup ran; the field's value below shows that the new number
      // replaced the refused one and was not added to it.
      await expect(input(page, 'Weight')).toHaveValue(box.weight);
      await expect(containerNo).toHaveValue(box.containerNo);

      // Import: the same after "Container Should not Discharge".
      await page.goBack();
      await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
      const importNo = suggestionField(page, 'Container No');
      await expect(importNo).toBeFocused();
      await scan(page, demo.IMPORT.categoryExprt.containerNo);
      await expect(noticeBar(page)).toHaveText(/Container Should not Discharge/);
      await noticeBar(page).getByRole('button', { name: 'Dismiss' }).tap();
      await expect(importNo).toBeFocused();
      await scan(page, demo.IMPORT.onRotation1.containerNo);
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(importNo).toHaveValue(demo.IMPORT.onRotation1.containerNo);
    });

    test("the back key on the facts' Wait... gives the focus back to Container No, its text selected", async ({
      page,
    }) => {
      await openDischarge(page);
      // The hold has to be in place before the scan, or the facts could arrive and close the
      // Wait... dialog before the back key is tried.
      const release = await holdReplies(page, 'GetImprtDataByContainerNo.php');
      const box = demo.IMPORT.onRotation1;
      await scan(page, box.containerNo);
      await expect(page.getByRole('dialog', { name: 'Wait...' })).toBeVisible();
      // The back key closes the dialog and stays on the screen: the checks that follow still find
      // Container No there.
      await page.goBack();
      await expect(page.getByRole('dialog', { name: 'Wait...' })).toHaveCount(0);
      const containerNo = suggestionField(page, 'Container No');
      await expect(containerNo).toBeFocused();
      // With the selection running from 0 to the full length, the first key of the next scan
      // overwrites the old number.
      expect(await selection(containerNo)).toEqual([0, box.containerNo.length]);
      // Closing the dialog does not cancel the lookup. Its late reply is still applied and moves
      // the focus on to Crane Id.
      release();
      // The facts that come after all follow the screen's own rule.
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(suggestionField(page, 'Crane Id')).toBeFocused();
    });

    test('a tap on a filled Container No and a scan replace the number; so does a second pull of the trigger', async ({
      page,
    }) => {
      await openDischarge(page);
      const containerNo = suggestionField(page, 'Container No');
      await scan(page, demo.IMPORT.onRotation1.containerNo);
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(suggestionField(page, 'Crane Id')).toBeFocused();
      await containerNo.tap();
      // A container number has 11 characters, so [0, 11] is the whole text. With a bare caret the
      // scan would be typed into the old number, giving 22 characters.
      expect(await selection(containerNo)).toEqual([0, 11]);
      const second = demo.IMPORT.onRotation1b;
      await scan(page, second.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(second.weight);
      await expect(containerNo).toHaveValue(second.containerNo);

      // Two pulls of the trigger 100 ms apart: the second number is the one looked up.
      await containerNo.tap();
      // This first number is one that import refuses. Its reply, whenever it comes, must not stop
      // the second scan from replacing it or leave its own result on the screen.
      await scan(page, demo.IMPORT.categoryExprt.containerNo);
      // The operator's timing: the second pull comes 100 ms after the first.
      await page.waitForTimeout(100);
      await scan(page, demo.IMPORT.onRotation1.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(demo.IMPORT.onRotation1.weight);
      await expect(containerNo).toHaveValue(demo.IMPORT.onRotation1.containerNo);
    });

    test('Rotation and Stowage Position: a first tap selects their text, a second places the caret', async ({
      page,
    }) => {
      await openExportLoad(page);
      for (const [label, text] of [
        ['Rotation', ROTATION.rotation],
        ['Stowage Position', '120482'],
      ] as const) {
        const field = input(page, label);
        await field.tap();
        await page.keyboard.type(text);
        // Tapping Crane Id takes the focus away, so the next tap on the field counts as a first
        // one again.
        await suggestionField(page, 'Crane Id').tap();
        await field.tap();
        // For '120482' this expects [0, 6]. The label in the message tells which of the two fields
        // failed.
        expect(await selection(field), `${label}: all of it`).toEqual([0, text.length]);
        // The operator's timing: a second tap well after the first, not a double tap.
        await page.waitForTimeout(600);
        await field.tap();
        const [start, end] = await selection(field);
        // Equal start and end mean a collapsed selection. Where the caret lands is left open,
        // since it depends on where the tap falls.
        expect(start, `${label}: a caret`).toBe(end);
      }
    });

    test('a scan with no text input focused goes to Container No; an Enter on its own presses the button', async ({
      page,
    }) => {
      await openExportLoad(page);
      await input(page, 'Rotation').fill(ROTATION.rotation);
      const pod = pickList(page, 'Select POD');
      await expect(pod).toBeEnabled();
      // Kept to compare after the scan. A focused select jumps to the option matching the typed
      // letters, and the scanned number starts with the same SGS as SGSIN.
      const podBefore = await pod.inputValue();
      // The pick list has the focus: its type-ahead must not change the POD (the rotation has SGSIN).
      await pod.focus();
      await scan(page, 'SGSU1009999');
      await expect(page.getByText('Import Container Not Allowed to Load !')).toBeVisible();
      await expect(suggestionField(page, 'Container No')).toHaveValue('SGSU1009999');
      expect(await pod.inputValue()).toBe(podBefore);
      const box = demo.EXPORT.fclThisRotation;
      await scan(page, box.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(box.weight);

      // The button has the focus: the scan's Enter does not press it.
      const action = page.getByRole('button', { name: 'Load On Vessel' });
      await action.focus();
      // Saves are counted from before the scan, so one set off by any of its keys would be caught.
      const saves: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/SaveExportLoading.php')) saves.push(request.url());
      });
      const next = demo.EXPORT.fclThisRotation2;
      await scan(page, next.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(next.weight);
      // Checked once the new weight shows. By then the scan's Enter has been handled, so an empty
      // list means that it did not press the button.
      expect(saves).toEqual([]);
      await expect(noticeBar(page)).toHaveCount(0);
      // An Enter on its own does press it.
      await action.focus();
      await page.keyboard.press('Enter');
      // Which notice appears does not matter here. One appearing at all, where the scan left none,
      // shows that the press got through.
      await expect(noticeBar(page)).toBeVisible();

      // Import, nothing focused: the scan goes to Container No, never to Trailer No or Yard Block.
      await page.goBack();
      await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
      await expect(suggestionField(page, 'Container No')).toBeFocused();
      // Blurring the active element leaves the focus on the body, so no field receives the keys
      // directly. The cast is needed because activeElement is typed as a plain Element, which has
      // no blur.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await scan(page, demo.IMPORT.onRotation1.containerNo);
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(suggestionField(page, 'Trailer No')).toHaveValue('');
      await expect(suggestionField(page, 'Yard Block')).toHaveValue('');
    });

    test('a scan during the save, then Dismiss: the scan goes to Container No after the clearing', async ({
      page,
      terminal,
    }) => {
      await openDischarge(page);
      await dischargeUpToTheSave(page);
      // The hold is set after the form is filled and before the tap, which keeps the overlay up
      // for as long as the scan takes.
      const release = await holdReplies(page, 'SaveImportDischarge.php');
      await page.getByRole('button', { name: 'Discharge' }).tap();
      await expect(page.getByRole('dialog', { name: 'Wait...' })).toBeVisible();
      const next = demo.IMPORT.onRotation1b;
      await scan(page, next.containerNo);
      // Held: the screen under the overlay takes none of it.
      const underOverlay = page.getByRole('combobox', {
        name: 'Container No',
        exact: true,
        includeHidden: true,
      });
      // The locator includes hidden elements because a role query otherwise skips what is hidden
      // from the accessibility tree, as a screen behind a modal can be.
      await expect(underOverlay).toHaveValue('');
      release();
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'green');
      // Exactly one move: neither the scan nor its Enter during the wait sent a second save.
      expect(terminal.moves(demo.IMPORT.onRotation1.containerNo)).toHaveLength(1);
      // Still held while the save's notice shows: its Dismiss would clear it.
      await expect(suggestionField(page, 'Container No')).toHaveValue('');
      await noticeBar(page).getByRole('button', { name: 'Dismiss' }).tap();
      // Dismiss first clears the form and then lets the held scan in. In the other order the
      // clearing would wipe the new number, and neither check here could pass.
      await expect(input(page, 'Weight')).toHaveValue(next.weight);
      await expect(suggestionField(page, 'Container No')).toHaveValue(next.containerNo);
    });

    // The on-screen keyboard is imitated in two ways, since it may shrink the window itself or the
    // visual viewport alone. The field and the button must stay in view under both.
    for (const keyboard of ['a shorter window', 'the visual viewport'] as const) {
      test(`import: the yard-block move without a scroll, keyboard down after the crane, up for Yard Block (keyboard as ${keyboard})`, async ({
        page,
        terminal,
      }) => {
        const visual = keyboard === 'the visual viewport';
        // An init script runs in documents loaded after it is added, so it goes in before the
        // screen is opened.
        if (visual) await page.addInitScript(visualKeyboard);
        await openDischarge(page);
        const box = demo.IMPORT.onRotation1;
        await scan(page, box.containerNo);
        await expect(input(page, 'Category')).toHaveValue('IMPRT');
        const crane = suggestionField(page, 'Crane Id');
        await crane.tap();
        await page.keyboard.type('sts01');
        const check = page.waitForResponse('**/GetImportCraneList.php');
        await listbox(page, 'Crane Id').getByRole('option', { name: 'STS01', exact: true }).tap();
        await check;
        const trailer = suggestionField(page, 'Trailer No');
        await expect(trailer).toBeFocused();
        // The mode 'none' lets the field hold the focus for the scanner without raising the
        // on-screen keyboard.
        await expect(trailer).toHaveAttribute('inputmode', 'none');
        const yard = suggestionField(page, 'Yard Block');
        const action = page.getByRole('button', { name: 'Discharge' });
        // The screen scrolls Yard Block into view a task after the focus.
        await expect(yard).toBeInViewport({ ratio: 1 });
        await expectInView(page, trailer, 'Trailer No');
        await expectInView(page, yard, 'Yard Block');
        await expectInView(page, action, 'Discharge');
        // Both audits run here, with the form part filled and the keyboard down, so they cover the
        // state in which the operator chooses between trailer and yard block.
        expect(await axeViolations(page)).toEqual([]);
        expect(await smallControls(page)).toEqual([]);

        await yard.tap();
        // Both branches stand for the same event. In the window case the viewport loses
        // KEYBOARD_PX of its height and keeps its width.
        if (visual) await visualKeyboardUp(page);
        else await page.setViewportSize({ width: size.width, height: size.height - KEYBOARD_PX });
        await expect(yard).toHaveAttribute('inputmode', 'text');
        await expectInView(page, yard, 'Yard Block, keyboard up');
        await expectInView(page, action, 'Discharge, keyboard up');
        await page.keyboard.type('a01');
        // Enter takes the typed 'a01' as the block 'A01'. A chosen yard block then disables
        // Trailer No, so the move goes to one or the other.
        await page.keyboard.press('Enter');
        await expect(yard).toHaveValue('A01');
        await expect(trailer).toBeDisabled();
        // The keyboard goes down before the save, which puts the layout back to full height for
        // the tap on Discharge.
        if (visual) await visualKeyboardDown(page);
        else await page.setViewportSize(size);
        await action.tap();
        await expect(noticeBar(page)).toHaveAttribute('data-color', 'green');
        // Comparing the mapped list checks two things at once: there is one move for the box, and
        // it carries the yard block.
        expect(terminal.moves(box.containerNo).map((move) => move.yardBlock)).toEqual(['A01']);
      });
    }
    test('import: a container scanned into Crane Id or Trailer No lands in Container No, the field unchanged; a trailer label stays in Trailer No', async ({
      page,
    }) => {
      await openDischarge(page);
      const containerNo = suggestionField(page, 'Container No');
      const crane = suggestionField(page, 'Crane Id');
      await scan(page, demo.IMPORT.onRotation1.containerNo);
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(crane).toBeFocused();
      // The next box, scanned with the focus where the facts put it.
      const next = demo.IMPORT.onRotation1b;
      await scan(page, next.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(next.weight);
      await expect(containerNo).toHaveValue(next.containerNo);
      await expect(crane).toHaveValue('');
      // A second pull of the trigger on the same box: looked up again, Crane Id still empty.
      await expect(crane).toBeFocused();
      // Counting starts after the first two lookups, so the repeated scan is expected to bring the
      // count from 0 to 1. The values on screen could not show it, as they stay the same.
      const facts = requestsTo(page, 'GetImprtDataByContainerNo.php');
      await scan(page, next.containerNo);
      await expect.poll(() => facts.length).toBe(1);
      await expect(crane).toBeFocused();
      await expect(crane).toHaveValue('');

      const check = page.waitForResponse('**/GetImportCraneList.php');
      await scan(page, 'STS01');
      await check;
      await expect(crane).toHaveValue('STS01');
      const trailer = suggestionField(page, 'Trailer No');
      await expect(trailer).toBeFocused();
      // Going back to the first box makes Container No change, so its value proves that the scan
      // left Trailer No and landed there.
      const box = demo.IMPORT.onRotation1;
      await scan(page, box.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(box.weight);
      await expect(containerNo).toHaveValue(box.containerNo);
      await expect(trailer).toHaveValue('');
      // The crane chosen for the previous box outlives the new lookup.
      await expect(crane).toHaveValue('STS01');

      await trailer.tap();
      await scan(page, 'TRL-101');
      await expect(trailer).toHaveValue('TRL-101');
      // The label is not taken for a container number: it stays where it was scanned, and
      // Container No keeps its box.
      await expect(containerNo).toHaveValue(box.containerNo);
    });

    test('export: a container scanned into Rotation or Crane Id is looked up, their lists and lookups unchanged; after a crane Container No takes the scan', async ({
      page,
    }) => {
      await openExportLoad(page);
      const rotation = input(page, 'Rotation');
      await rotation.fill(ROTATION.rotation);
      // The POD list becoming enabled marks the end of the rotation's own lookup. The counter
      // below starts after that, so it begins at zero.
      await expect(pickList(page, 'Select POD')).toBeEnabled();
      const containerNo = suggestionField(page, 'Container No');
      const rotationLookups = requestsTo(page, 'GetExportDataByRotation.php');
      const box = demo.EXPORT.fclThisRotation;
      await rotation.tap();
      await scan(page, box.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(box.weight);
      await expect(containerNo).toHaveValue(box.containerNo);
      await expect(rotation).toHaveValue(ROTATION.rotation);
      // Scanning into Rotation restores its old text and asks nothing about the rotation. The
      // array stays live, and the check at the end of the test covers the later steps too.
      expect(rotationLookups).toEqual([]);

      const crane = suggestionField(page, 'Crane Id');
      await crane.tap();
      await page.keyboard.type('sts');
      const rows = listbox(page, 'Crane Id').getByRole('option');
      await expect(rows.first()).toBeVisible();
      // A snapshot of what 'sts' offers, compared with the same query after the scan. Reading the
      // texts does not wait for rows, hence the visibility check before each reading.
      const offered = await rows.allTextContents();
      const next = demo.EXPORT.fclThisRotation2;
      // The typed letters are removed first, so that the scan starts in an empty Crane Id.
      await crane.fill('');
      await scan(page, next.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(next.weight);
      await expect(containerNo).toHaveValue(next.containerNo);
      await expect(crane).toHaveValue('');
      await crane.tap();
      await page.keyboard.type('sts');
      await expect(rows.first()).toBeVisible();
      expect(await rows.allTextContents()).toEqual(offered);

      // After the crane's pick Container No has the focus, keyboard down: the next load is one scan.
      await listbox(page, 'Crane Id').getByRole('option', { name: 'STS02', exact: true }).tap();
      await expect(containerNo).toBeFocused();
      await expect(containerNo).toHaveAttribute('inputmode', 'none');
      await scan(page, box.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(box.weight);
      expect(rotationLookups).toEqual([]);
    });

    test('a lone key on the focused button changes nothing; the save goes out', async ({
      page,
      terminal,
    }) => {
      await openExportWithRotation(page);
      await suggestionField(page, 'Container No').tap();
      const box = demo.EXPORT.fclThisRotation;
      await scan(page, box.containerNo);
      await expect(input(page, 'Category')).toHaveValue('EXPRT');
      const action = page.getByRole('button', { name: 'Load On Vessel' });
      await action.focus();
      // A single key is not a scan. It must neither pull the focus away from the button nor be
      // written into Container No, and the Enter after it must still press the button.
      await page.keyboard.press('7');
      await expect(action).toBeFocused();
      await expect(suggestionField(page, 'Container No')).toHaveValue(box.containerNo);
      await page.keyboard.press('Enter');
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
      expect(terminal.moves(box.containerNo)).toHaveLength(1);
    });

    for (const how of ['from the keyboard', 'with a tap'] as const) {
      for (const check of ['slow', 'fast'] as const) {
        test(`import: Yard Block given the focus ${how} right after the crane keeps it (crane check ${check})`, async ({
          page,
        }) => {
          await openDischarge(page);
          await scan(page, demo.IMPORT.onRotation1.containerNo);
          await expect(input(page, 'Category')).toHaveValue('IMPRT');
          // In the slow case the crane's reply stays held until Yard Block has been typed in. In
          // the fast case release does nothing, so the steps below serve both.
          const release = check === 'slow' ? await holdReplies(page, 'GetImportCraneList.php') : () => {};
          const crane = suggestionField(page, 'Crane Id');
          await crane.fill('STS0');
          await listbox(page, 'Crane Id').getByRole('option', { name: 'STS01', exact: true }).tap();
          const yard = suggestionField(page, 'Yard Block');
          if (how === 'with a tap') await yard.tap();
          else await yard.focus();
          await page.keyboard.type('YB');
          // The crane check normally ends by moving the focus to Trailer No. Arriving now, it must
          // leave the focus where the operator has put it.
          release();
          await expect(yard).toHaveValue('YB');
          await expect(yard).toBeFocused();
          // An empty Trailer No shows that none of the typed letters went astray.
          await expect(suggestionField(page, 'Trailer No')).toHaveValue('');
        });
      }
    }

    test.describe('the first scan as the screen opens', () => {
      // The code file is held by the test's own route, which a service worker would answer instead.
      test.use({ serviceWorkers: 'block' });
      for (const screen of [
        {
          button: 'EXPORT CONTAINER LOAD',
          code: 'Exportcontainerload',
          facts: 'GetExportDataByContainer.php',
          boxes: [demo.EXPORT.fclThisRotation.containerNo, demo.EXPORT.fclThisRotation2.containerNo],
        },
        {
          button: 'CONTAINER DISCHARGED',
          code: 'ImportcontainerDischarge',
          facts: 'GetImprtDataByContainerNo.php',
          boxes: [demo.IMPORT.onRotation1.containerNo, demo.IMPORT.onRotation1b.containerNo],
        },
      ]) {
        test(`${screen.button}: 20 scans made as the title shows, at CPU 6x, land whole with their Enter (code not yet fetched, then cached)`, async ({
          page,
        }) => {
          test.setTimeout(240_000);
          await signIn(page);
          // One counter serves all the runs, so each run compares with the count it started from
          // and not with a fixed number.
          const lookups = requestsTo(page, screen.facts);
          const runs = [...Array<string>(5).fill('not yet fetched'), ...Array<string>(15).fill('cached')];
          const whole: string[] = [];
          for (const [index, code] of runs.entries()) {
            // The two boxes alternate: run 0 takes the first, run 1 the second, run 2 the first
            // again. Consecutive runs thus never scan the same number.
            const number = screen.boxes[index % 2]!;
            let release = () => {};
            if (code === 'not yet fetched') {
              // A promise's executor runs at once, so release already holds the real function when
              // the route is set up. Cached runs keep the empty one.
              const held = new Promise<void>((done) => {
                release = done;
              });
              await page.route(`**/assets/${screen.code}-*.js`, async (route) => {
                await held;
                await route.continue();
              });
              // The reload drops the code already loaded in the page, so opening the screen has to
              // request its file again and meets the held route. The splash then shows again and
              // must be passed.
              await page.reload();
              await passSplash(page);
            }
            await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
            // The slowdown starts once the Control Panel is up, so it covers the opening of the
            // screen and the scan, not the reload.
            await throttleCpu(page, 6);
            await page.getByRole('button', { name: screen.button }).click();
            await expect(
              page.getByRole('heading', {
                name: screen.button.replace('CONTAINER DISCHARGED', 'IMPORT CONTAINER DISCHARGED'),
              }),
            ).toBeVisible();
            // In run 3, for example, three lookups have been made and the poll below waits for
            // exactly four. A scan broken in two or lacking its Enter would not give that.
            const asked = lookups.length;
            await scan(page, number);
            // The code file is let through only after the last key and the Enter, so in these runs
            // the entire scan is typed before the screen's own code has arrived.
            release();
            // Only the whole number, ended by its Enter, picks its row and asks for its facts.
            await expect.poll(() => lookups.length, `${code} ${index}`).toBe(asked + 1);
            whole.push(`${code}: ${await lookups.at(-1)!.postData()}`);
            await throttleCpu(page, 1);
            // The finished run's route is removed here. The next run that needs one installs its
            // own, tied to its own promise.
            await page.unrouteAll();
            // The facts drawn and their wait closed: a back key under the wait would close the wait alone.
            await lookups.at(-1)!.response();
            await expect(page.getByRole('dialog', { name: 'Wait...' })).toHaveCount(0);
            // Back to the Control Panel, where the next pass of the loop begins.
            await page.goBack();
          }
          expect(whole).toHaveLength(20);
        });
      }
    });
  });
}
