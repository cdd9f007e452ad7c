// The scanner loop at full speed, at both phone sizes with touch: the action stays in reach above the
// on-screen keyboard, every scan lands in every suggestion field, a tap outside an open panel reaches what
// it was aimed at, and the screen shows the POD that a save sends.
import type { Locator, Page } from '@playwright/test';
import { noticeBar } from './app';
import { demo, expect, test } from './fixtures';
import { KEYBOARD_PX, scan, selection } from './scanner';
import {
  boxOf,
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

/** The field has the focus and its whole text is selected, so that the next scan replaces it. */
async function expectSelected(field: Locator, text: string): Promise<void> {
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(text);
  expect(await selection(field)).toEqual([0, text.length]);
}

/**
 * The action is wholly inside the visible part of the window, centred, a third of its width, at least
 * 56 px tall, clear of the notice bar when one shows, and a tap on its middle reaches it.
 */
async function expectActionInReach(page: Page, name: string): Promise<void> {
  // Waits for it: the band follows the window's resize a frame later.
  await expect(async () => {
    const action = page.getByRole('button', { name, exact: true });
    const box = await boxOf(action);
    const view = await page.evaluate(() => {
      const visible = window.visualViewport!;
      return { top: visible.offsetTop, bottom: visible.offsetTop + visible.height, width: visible.width };
    });
    expect(box.y).toBeGreaterThanOrEqual(view.top);
    expect(box.y + box.height, `${name} ends inside the visible window`).toBeLessThanOrEqual(view.bottom);
    expect(box.height).toBeGreaterThanOrEqual(56);
    expect(box.width).toBeCloseTo(view.width / 3, 0);
    expect(Math.abs(box.x + box.width / 2 - view.width / 2)).toBeLessThanOrEqual(1);
    if ((await noticeBar(page).count()) > 0) {
      const bar = await boxOf(noticeBar(page));
      expect(bar.y + bar.height, 'the notice ends above the action').toBeLessThanOrEqual(box.y);
    }
    const hit = await action.evaluate((element) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      return element.contains(document.elementFromPoint(left + width / 2, top + height / 2));
    });
    expect(hit, `a tap on ${name} reaches it`).toBe(true);
  }).toPass({ timeout: 5_000 });
}

/** The field and its label lie wholly in the screen's body: clear of the title bar, above the action's band. */
async function expectClearOfTitleBar(page: Page, label: string): Promise<void> {
  await expect(async () => {
    const body = await boxOf(page.locator('.layer:not([inert]) .screen__body'));
    for (const part of [page.getByText(label, { exact: true }), suggestionField(page, label)]) {
      const box = await boxOf(part);
      expect(box.y, `${label} starts under the title bar`).toBeGreaterThanOrEqual(body.y);
      expect(box.y + box.height, `${label} ends above the action`).toBeLessThanOrEqual(body.y + body.height);
    }
  }).toPass({ timeout: 5_000 });
}

async function keyboardUp(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height - KEYBOARD_PX });
}

for (const size of PHONE_SIZES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('export: the action stays in reach in every state, keyboard up or down', async ({ page }) => {
      const action = 'Load On Vessel';
      await openExportLoad(page);
      await expectActionInReach(page, action);
      await input(page, 'Rotation').tap();
      await keyboardUp(page, size);
      await page.keyboard.type(ROTATION.rotation);
      await expect(input(page, 'Vessel Name')).toHaveValue(ROTATION.vesselName);
      await expectActionInReach(page, action);
      await page.setViewportSize(size);

      const box = demo.EXPORT.fclThisRotation;
      await suggestionField(page, 'Container No').tap();
      await scan(page, box.containerNo);
      await expect(input(page, 'Category')).toHaveValue(box.category);
      await expectActionInReach(page, action);
      // Container No, which names the box and takes the rescan, and Stowage Position, typed next, are both
      // in view without a scroll; the numeric keyboard leaves the action in reach.
      await expectClearOfTitleBar(page, 'Container No');
      const stowage = input(page, 'Stowage Position');
      await expect(stowage).toBeInViewport({ ratio: 1 });
      await stowage.tap();
      await keyboardUp(page, size);
      await page.keyboard.type('120482');
      await expect(stowage).toBeInViewport({ ratio: 1 });
      await expectActionInReach(page, action);

      await page.getByRole('button', { name: action }).tap();
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
      await expectActionInReach(page, action);
      await page.setViewportSize(size);
      await expectActionInReach(page, action);
    });

    test("export: after the crane's pick Container No shows whole above the action, ready for the scan", async ({
      page,
    }) => {
      await openExportWithRotation(page);
      await suggestionField(page, 'Crane Id').tap();
      await page.keyboard.type('sts');
      await listbox(page, 'Crane Id').getByRole('option', { name: 'STS02', exact: true }).tap();
      const containerNo = suggestionField(page, 'Container No');
      await expect(containerNo).toBeFocused();
      await expectClearOfTitleBar(page, 'Container No');
      await expect(suggestionField(page, 'Crane Id')).toBeInViewport();
    });

    test('import: the action stays in reach in every state, keyboard up or down', async ({ page }) => {
      const action = 'Discharge';
      await openDischarge(page);
      await expectActionInReach(page, action);
      // Container No takes the focus as the screen opens, with the keyboard.
      await keyboardUp(page, size);
      await expectActionInReach(page, action);

      await scan(page, demo.IMPORT.onRotation1.containerNo);
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(suggestionField(page, 'Crane Id')).toBeFocused();
      await expectActionInReach(page, action);
      await suggestionField(page, 'Yard Block').tap();
      await page.keyboard.type('a0');
      await expect(listbox(page, 'Yard Block').getByRole('option').first()).toBeVisible();
      // The panel rises above the keyboard, never taking the field's label under the title bar.
      await expectClearOfTitleBar(page, 'Yard Block');
      await expect(listbox(page, 'Yard Block').getByRole('option').first()).toBeInViewport({ ratio: 1 });
      await expectActionInReach(page, action);

      // A refusal's notice above the action, keyboard up.
      await page.getByRole('button', { name: action }).tap();
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      await expectActionInReach(page, action);
      await page.setViewportSize(size);
      await expectActionInReach(page, action);
    });

    test('import: scan + Enter picks the equal row in every suggestion field, in lower case too', async ({
      page,
    }) => {
      await openDischarge(page);
      const box = demo.IMPORT.onRotation1;
      await scan(page, box.containerNo.toLowerCase());
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(suggestionField(page, 'Container No')).toHaveValue(box.containerNo);

      const crane = suggestionField(page, 'Crane Id');
      await expect(crane).toBeFocused();
      await scan(page, 'sts01');
      await expect(crane).toHaveValue('STS01');
      await expect(listbox(page, 'Crane Id')).toBeHidden();
      // The crane's pick moves the focus on to Trailer No.
      const trailer = suggestionField(page, 'Trailer No');
      await expect(trailer).toBeFocused();
      await scan(page, 'TRL-101');
      await expect(trailer).toHaveValue('TRL-101');
      await expect(listbox(page, 'Trailer No')).toBeHidden();
      await expect(suggestionField(page, 'Yard Block')).toBeDisabled();

      // Emptied by hand, Trailer No lets Yard Block take a scan in its turn.
      await trailer.tap();
      await trailer.fill('');
      await expect(suggestionField(page, 'Yard Block')).toBeEnabled();
      const yard = suggestionField(page, 'Yard Block');
      await yard.tap();
      await scan(page, 'a01');
      await expect(yard).toHaveValue('A01');
      await expect(trailer).toBeDisabled();
    });

    test('import: an unmatched scan is selected and replaced by the next; a tap beside the open panel reaches its field', async ({
      page,
    }) => {
      await openDischarge(page);
      const containerNo = suggestionField(page, 'Container No');
      const unknown = 'TLXU5009999';
      await scan(page, unknown);
      await expect(page.getByText('Import Container Not Allowed to Discharge !')).toBeVisible();
      await expectSelected(containerNo, unknown);
      const box = demo.IMPORT.onRotation1;
      await scan(page, box.containerNo);
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(containerNo).toHaveValue(box.containerNo);

      // The panel's message lies over Crane Id: a tap there closes the panel and reaches Crane Id.
      await containerNo.tap();
      await containerNo.fill(unknown);
      const message = page.getByText('Import Container Not Allowed to Discharge !');
      await expect(message).toBeVisible();
      const crane = suggestionField(page, 'Crane Id');
      const craneBox = await boxOf(crane);
      const messageBox = await boxOf(message);
      expect(messageBox.y + messageBox.height, 'the message covers Crane Id').toBeGreaterThan(craneBox.y);
      await page.touchscreen.tap(craneBox.x + craneBox.width / 2, craneBox.y + craneBox.height / 2);
      await expect(crane).toBeFocused();
      await expect(message).toBeHidden();
    });

    test('export: after the facts Container No keeps the focus, keyboard down, and a rescan replaces the box', async ({
      page,
      terminal,
    }) => {
      await openExportWithRotation(page);
      const crane = suggestionField(page, 'Crane Id');
      await crane.tap();
      await scan(page, 'sts02');
      await expect(crane).toHaveValue('STS02');

      const containerNo = suggestionField(page, 'Container No');
      await containerNo.tap();
      // The operator scans the wrong box first.
      const wrong = demo.EXPORT.fclThisRotation2;
      await scan(page, wrong.containerNo.toLowerCase());
      await expect(input(page, 'Weight')).toHaveValue(wrong.weight);
      await expectSelected(containerNo, wrong.containerNo);
      await expect(containerNo).toHaveAttribute('inputmode', 'none');
      await expect(listbox(page, 'Container No')).toBeHidden();

      // An unknown number is selected too, and the right box replaces it.
      await scan(page, 'ZEMU1009999');
      await expect(page.getByText('Import Container Not Allowed to Load !')).toBeVisible();
      await expectSelected(containerNo, 'ZEMU1009999');
      const right = demo.EXPORT.fclThisRotation;
      await scan(page, right.containerNo);
      await expect(input(page, 'Weight')).toHaveValue(right.weight);
      await expectSelected(containerNo, right.containerNo);

      // A tap on the field gives the keyboard back.
      await containerNo.tap();
      await expect(containerNo).toHaveAttribute('inputmode', 'text');

      await page.getByRole('button', { name: 'Load On Vessel' }).tap();
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
      expect(terminal.moves(right.containerNo)).toHaveLength(1);
      expect(terminal.moves(wrong.containerNo)).toHaveLength(0);
    });

    test('export: a storage box shows the POD that its save sends', async ({ page, terminal }) => {
      await openExportWithRotation(page);
      const box = demo.EXPORT.storageForeignPod;
      await suggestionField(page, 'Container No').tap();
      await scan(page, box.containerNo);
      await expect(input(page, 'Category')).toHaveValue('STRGE');
      const pod = pickList(page, 'Select POD');
      const shown = () => pod.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text ?? '');
      await expect.poll(shown).toBe(box.pod);
      // The rotation's own ports are still offered beside it.
      expect(await pod.locator('option').allTextContents()).toEqual(
        expect.arrayContaining(['Select POD', box.pod, ...ROTATION.pods]),
      );

      await page.getByRole('button', { name: 'Load On Vessel' }).tap();
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
      expect(terminal.moves(box.containerNo).map((move) => move.pod)).toEqual([box.pod]);
      // Once cleared by the save, the pick list shows its hint again.
      await expect.poll(shown).toBe('Select POD');
    });
  });
}

test('recent moves: no count box while empty, the vessel on each entry, on a plain background', async ({
  page,
}) => {
  await openExportLoad(page);
  await page.goBack();
  await page.getByRole('button', { name: 'RECENT MOVES' }).click();
  await expect(page.getByText('No moves sent from this handheld yet.')).toBeVisible();
  await expect(page.getByText(/not confirmed/)).toHaveCount(0);
  await expect(page.locator('.layer:not([inert]) .screen__background')).toHaveCount(0);
  await page.goBack();

  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await input(page, 'Rotation').fill(ROTATION.rotation);
  await expect(pickList(page, 'Select POD')).toBeEnabled();
  await suggestionField(page, 'Container No').tap();
  await scan(page, demo.EXPORT.fclThisRotation.containerNo);
  await expect(input(page, 'Category')).toHaveValue('EXPRT');
  await page.getByRole('button', { name: 'Load On Vessel' }).tap();
  await expect(noticeBar(page)).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'RECENT MOVES' }).click();
  const entry = page.getByRole('list', { name: 'Moves' }).getByRole('listitem').first();
  await expect(entry).toContainText(`on ${ROTATION.vesselName}`);
  await expect(page.getByText('0 not confirmed', { exact: true })).toBeVisible();
});
