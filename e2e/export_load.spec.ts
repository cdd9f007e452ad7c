/*
 * Drives the export load screen in a browser and checks both what the operator sees and what the
 * backend recorded. Each test signs in and opens the screen anew, and those that go on to a
 * container type the rotation first, because the POD and visit lists stay closed until its lookups
 * answer. The helpers find controls by their labels, so a renamed label breaks them. Records are
 * read from the terminal fixture, apart from the screen, so a notice alone cannot pass for a saved
 * move.
 */
import type { Page } from '@playwright/test';
import { noticeBar, OPERATOR, signIn } from './app';
import { demo, expect, test } from './fixtures';

/**
 * The rotation and the box belong together: the first test expects this box to be accepted on this
 * rotation, while the refusal tests keep the rotation and swap the box.
 */
const ROTATION = demo.ROTATIONS[0];
const BOX = demo.EXPORT.fclThisRotation;

async function openExportLoad(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
}

/**
 * An exact match matters: by default getByLabel takes substrings, and "Berth" would also find
 * "Berth Operator".
 */
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const suggestionField = (page: Page, label: string) =>
  page.getByRole('combobox', { name: label, exact: true });
const pickList = (page: Page, hint: string) => page.getByRole('combobox', { name: hint });
const suggestions = (page: Page, label: string) =>
  page.getByRole('listbox', { name: label, exact: true }).getByRole('option');

/**
 * Returns only once the vessel name is filled and the POD list is open, so a container picked next
 * meets a rotation that is fully looked up.
 */
async function typeRotation(page: Page, rotation: string): Promise<void> {
  await input(page, 'Rotation').pressSequentially(rotation);
  await expect(input(page, 'Vessel Name')).not.toHaveValue('');
  await expect(pickList(page, 'Select POD')).toBeEnabled();
}

/** Types part of the number into Container No and picks the container from its suggestions. */
async function pickContainer(page: Page, containerNo: string): Promise<void> {
  // Eight characters may fit several boxes, so the exact text of the suggestion makes the choice;
  // from ZEMU1001019 the typed part would be ZEMU1001.
  await suggestionField(page, 'Container No').pressSequentially(containerNo.slice(0, 8));
  await suggestions(page, 'Container No').getByText(containerNo, { exact: true }).click();
}

test.describe('export container load', () => {
  test('loads a container from the dashboard and the backend records exactly that move', async ({
    page,
    terminal,
  }) => {
    // Counted before the load, so the later check holds whatever moves the backend already has.
    const before = terminal.moves().length;
    await openExportLoad(page);

    await typeRotation(page, ROTATION.rotation);
    await expect(input(page, 'Vessel Name')).toHaveValue(ROTATION.vesselName);
    await expect(input(page, 'Berth')).toHaveValue(ROTATION.berth);
    await expect(input(page, 'Berth Operator')).toHaveValue(ROTATION.berthOperator);
    await expect(input(page, 'ATA')).toHaveValue(ROTATION.ata);
    await expect(input(page, 'ATD')).toHaveValue('');
    await expect(input(page, 'Shipping Agent')).toHaveValue(ROTATION.agent);
    const visitIds = pickList(page, 'Select Visit Id');
    await expect(visitIds.locator('option:checked')).toHaveText(ROTATION.visitIds[0]);
    // Disabled options, such as a placeholder, are left out; the array form checks number and
    // order as well as text.
    await expect(visitIds.locator('option:not([disabled])')).toHaveText([...ROTATION.visitIds]);

    const crane = suggestionField(page, 'Crane Id');
    await crane.click();
    await crane.pressSequentially('sts0');
    await expect(suggestions(page, 'Crane Id')).toHaveText(demo.CRANES.filter((c) => c.startsWith('STS0')));
    await suggestions(page, 'Crane Id').getByText('STS02', { exact: true }).click();
    await expect(crane).toHaveValue('STS02');
    // The second visit is chosen because the first is already selected: only then does the
    // recorded visit prove that the choice was sent.
    await visitIds.selectOption(ROTATION.visitIds[1]);

    await pickContainer(page, BOX.containerNo);
    await expect(suggestionField(page, 'Container No')).toHaveValue(BOX.containerNo);
    const facts: [string, string][] = [
      ['Size', BOX.size],
      ['Height', BOX.height],
      ['Weight', BOX.weight],
      ['Trailer No', BOX.tailerNo],
      ['Status', BOX.status],
      ['Position', BOX.lastslot],
      ['Category', BOX.category],
      ['Seal No', BOX.seal],
      ['MLO', BOX.mlo],
    ];
    for (const [label, value] of facts) await expect(input(page, label)).toHaveValue(value);
    await expect(pickList(page, 'Select POD').locator('option:checked')).toHaveText(BOX.pod);

    await input(page, 'Stowage Position').pressSequentially('120482');
    await page.getByRole('button', { name: 'Load On Vessel' }).click();

    const message = `Container ${BOX.containerNo} loaded on vessel ${ROTATION.vesselName}`;
    // The pattern matches part of the bar, which holds more than the message, such as its Dismiss
    // button.
    await expect(noticeBar(page)).toHaveText(new RegExp(message));
    await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
    // A load clears the container and its position, while rotation and crane stay for the next
    // box.
    await expect(suggestionField(page, 'Container No')).toHaveValue('');
    await expect(input(page, 'Stowage Position')).toHaveValue('');
    await expect(input(page, 'Rotation')).toHaveValue(ROTATION.rotation);
    await expect(crane).toHaveValue('STS02');

    const moves = terminal.moves();
    // Together the two counts show that the one new move is this box's and that nothing else was
    // saved.
    expect(moves).toHaveLength(before + 1);
    const move = terminal.moves(BOX.containerNo);
    expect(move).toHaveLength(1);
    expect(move[0]).toMatchObject({
      movement: 'load',
      gkey: BOX.gkey,
      rotation: ROTATION.rotation,
      visitId: ROTATION.visitIds[1],
      vvdGkey: ROTATION.vvdGkey,
      pod: BOX.pod,
      craneId: 'STS02',
      user: OPERATOR.loginId,
      slot: '120482',
    });
    // Entries are compared as an ordered list, so a missing, extra, renamed or reordered field
    // fails. Note that vsl_slot carries the position the box had before and slot the typed one.
    expect(Object.entries(move[0]!.fields)).toEqual([
      ['rotation', ROTATION.rotation],
      ['container', BOX.containerNo],
      ['pod', BOX.pod],
      ['category', BOX.category],
      ['vessel_name', ROTATION.vesselName],
      ['agent_name', ROTATION.agent],
      ['cont_size', BOX.size],
      ['weight', BOX.weight],
      ['iso_type', BOX.iso],
      ['status', BOX.status],
      ['height', BOX.height],
      ['visit_id', ROTATION.visitIds[1]],
      ['mlo_code', BOX.mlo],
      ['vsl_slot', BOX.lastslot],
      ['slot', '120482'],
      ['shift', 'A'],
      ['gkey', BOX.gkey],
      ['vvd_gkey', ROTATION.vvdGkey],
      ['user', OPERATOR.loginId],
      ['crane_id', 'STS02'],
    ]);
  });

  // Both boxes are turned away when picked, but the screen differs afterwards: the wrong rotation
  // leaves the number in Container No, the wrong POD clears it.
  for (const { name, box, notice, keepsNumber } of [
    {
      name: 'an FCL box of another rotation',
      box: demo.EXPORT.fclOtherRotation,
      notice: 'FCL Should not load to other vessel',
      keepsNumber: true,
    },
    {
      name: "a box whose POD is not one of the rotation's",
      box: demo.EXPORT.podNotInRotation,
      notice: "POD doesn't match with vessel",
      keepsNumber: false,
    },
  ]) {
    test(`refuses ${name} with a red notice and records nothing`, async ({ page, terminal }) => {
      const before = terminal.moves().length;
      await openExportLoad(page);
      await typeRotation(page, ROTATION.rotation);
      await pickContainer(page, box.containerNo);
      await expect(noticeBar(page)).toHaveText(new RegExp(notice));
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      await expect(page.getByRole('dialog', { name: 'Wait...' })).toHaveCount(0);
      await expect(suggestionField(page, 'Container No')).toHaveValue(keepsNumber ? box.containerNo : '');
      await expect(input(page, 'Category')).toHaveValue('');

      // The refused facts were not kept, so a press now stops at the missing container data, and
      // the move count stays as it was.
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      await expect(noticeBar(page)).toHaveText(/Container data not be empty/);
      expect(terminal.moves()).toHaveLength(before);
    });
  }

  test('opens with empty inputs, closed pick lists and facts that cannot be edited', async ({ page }) => {
    await openExportLoad(page);
    await expect(pickList(page, 'Select Visit Id')).toBeDisabled();
    await expect(pickList(page, 'Select POD')).toBeDisabled();
    for (const label of ['Vessel Name', 'Berth']) await expect(input(page, label)).toBeEditable();
    for (const label of [
      'Berth Operator',
      'ATA',
      'ATD',
      'Shipping Agent',
      'Size',
      'Height',
      'Weight',
      'Trailer No',
      'Status',
      'Position',
      'Category',
      'Seal No',
      'MLO',
    ]) {
      await expect(input(page, label)).not.toBeEditable();
    }
    // With everything empty the rotation is complained about first, ahead of the container.
    await page.getByRole('button', { name: 'Load On Vessel' }).click();
    await expect(noticeBar(page)).toHaveText(/Rotation data not be empty/);
  });

  test('Stowage Position takes up to six digits and nothing else', async ({ page }) => {
    await openExportLoad(page);
    const stowage = input(page, 'Stowage Position');
    await expect(stowage).toHaveAttribute('inputmode', 'numeric');
    await stowage.pressSequentially('a.');
    await expect(stowage).toHaveValue('');
    await stowage.pressSequentially('12b3');
    await expect(stowage).toHaveValue('123');
    // The field holds 123, so four more digits would make 1234567; the seventh is dropped.
    await stowage.pressSequentially('4567');
    await expect(stowage).toHaveValue('123456');

    await stowage.fill('');
    await stowage.focus();
    // What a paste delivers: the whole text in one input.
    await page.keyboard.insertText('12345678');
    await expect(stowage).toHaveValue('123456');
  });

  test('the back key while the busy overlay is up closes only the overlay', async ({ page }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The handler holds the facts request until the test releases it, which keeps the overlay up
    // for as long as the back key needs. It must be in place before the container is picked.
    await page.route('**/GetExportDataByContainer.php', async (route) => {
      await held;
      await route.continue();
    });
    await openExportLoad(page);
    await typeRotation(page, ROTATION.rotation);
    await pickContainer(page, BOX.containerNo);
    const overlay = page.getByRole('dialog', { name: 'Wait...' });
    await expect(overlay).toBeVisible();

    await page.goBack();
    await expect(overlay).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
    await expect(input(page, 'Rotation')).toHaveValue(ROTATION.rotation);

    // The reply still lands on the screen, which stays open.
    release();
    await expect(input(page, 'Category')).toHaveValue(BOX.category);
    await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeHidden();
  });

  test('the back button returns to the dashboard', async ({ page }) => {
    await openExportLoad(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    // A count of zero asks for the screen to be gone, not merely hidden.
    await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toHaveCount(0);
  });
});
