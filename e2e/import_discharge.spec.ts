import type { Page } from '@playwright/test';
import { noticeBar, OPERATOR, signIn } from './app';
import { demo, expect, test } from './fixtures';
import { resizeWindow } from './scanner';

async function openDischarge(page: Page) {
  await signIn(page);
  await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
  await expect(page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' })).toBeVisible();
}

/** Types the first six characters of the number, as an operator would, and picks the container. */
async function pickContainer(page: Page, containerNo: string) {
  const field = page.getByRole('combobox', { name: 'Container No' });
  await expect(field).toBeFocused();
  await field.pressSequentially(containerNo.slice(0, 6));
  await page.getByRole('option', { name: containerNo }).click();
}

async function pickFrom(page: Page, label: string, typed: string, choice: string) {
  await page.getByRole('combobox', { name: label }).pressSequentially(typed);
  await page.getByRole('option', { name: choice, exact: true }).click();
}

const fact = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

test('discharges an import container to a trailer and records the move', async ({ page, terminal }) => {
  const box = demo.IMPORT.onRotation1;
  await openDischarge(page);
  await pickContainer(page, box.containerNo);

  await expect(fact(page, 'Vessel Name')).toHaveValue('NORDIC TERN');
  await expect(fact(page, 'Rotation')).toHaveValue('2024001');
  await expect(fact(page, 'Category')).toHaveValue('IMPRT');
  await expect(fact(page, 'Position')).toHaveValue('140682');
  await expect(fact(page, 'POD')).toHaveValue('ZZQAY');
  await expect(fact(page, 'Weight')).toBeDisabled();
  await expect(page.getByRole('combobox', { name: 'Container No' })).toHaveValue(box.containerNo);
  await expect(page.getByRole('combobox', { name: 'Crane Id' })).toBeFocused();

  await pickFrom(page, 'Crane Id', 'sts0', 'STS01');
  const trailer = page.getByRole('combobox', { name: 'Trailer No' });
  await expect(trailer).toBeFocused();
  await pickFrom(page, 'Trailer No', 'TRL-10', 'TRL-101');
  await expect(page.getByRole('combobox', { name: 'Yard Block' })).toBeDisabled();

  await page.getByRole('button', { name: 'Discharge' }).click();
  await expect(noticeBar(page)).toContainText('Successfully');
  await expect(noticeBar(page)).toHaveAttribute('data-color', 'green');

  const moves = terminal.moves(box.containerNo);
  expect(moves).toHaveLength(1);
  expect(moves[0]).toMatchObject({
    movement: 'discharge',
    gkey: box.gkey,
    rotation: box.rotation,
    visitId: box.visitId,
    craneId: 'STS01',
    trailerNo: 'TRL-101',
    yardBlock: null,
    user: OPERATOR.loginId,
  });
  expect(moves[0]!.fields).toMatchObject({
    isTrailer: '1',
    user: OPERATOR.loginId,
    login_id: OPERATOR.loginId,
  });

  // Ready for the next box: the container inputs are empty, the vessel and the crane stay.
  await expect(page.getByRole('combobox', { name: 'Container No' })).toHaveValue('');
  await expect(trailer).toHaveValue('');
  await expect(trailer).toBeEnabled();
  await expect(page.getByRole('combobox', { name: 'Yard Block' })).toBeEnabled();
  await expect(fact(page, 'Vessel Name')).toHaveValue('NORDIC TERN');
  await expect(page.getByRole('combobox', { name: 'Crane Id' })).toHaveValue('STS01');
});

test('discharges an import container to a yard block', async ({ page, terminal }) => {
  const box = demo.IMPORT.onRotation1b;
  await openDischarge(page);
  await pickContainer(page, box.containerNo);
  await expect(fact(page, 'Size')).toHaveValue('20');
  await expect(page.getByRole('combobox', { name: 'Crane Id' })).toBeFocused();
  await pickFrom(page, 'Crane Id', 'STS02', 'STS02');
  await expect(page.getByRole('combobox', { name: 'Trailer No' })).toBeFocused();

  await pickFrom(page, 'Yard Block', 'a0', 'A01');
  await expect(page.getByRole('combobox', { name: 'Trailer No' })).toBeDisabled();
  await page.getByRole('button', { name: 'Discharge' }).click();
  await expect(noticeBar(page)).toContainText('Successfully');
  await expect(noticeBar(page)).toHaveAttribute('data-color', 'green');

  const moves = terminal.moves(box.containerNo);
  expect(moves).toHaveLength(1);
  expect(moves[0]).toMatchObject({
    craneId: 'STS02',
    trailerNo: null,
    yardBlock: 'A01',
    user: OPERATOR.loginId,
  });
  expect(moves[0]!.fields).toMatchObject({ isTrailer: '0', trailer_no: '', yard_block: 'A01' });
});

test('refuses a crane that does not serve the vessel and records nothing', async ({ page, terminal }) => {
  const box = demo.IMPORT.onRotation2;
  await openDischarge(page);
  await pickContainer(page, box.containerNo);
  await expect(fact(page, 'Rotation')).toHaveValue('2024002');
  // The crane check runs without an overlay: wait for its answer as an operator would see the form settle.
  const craneCheck = page.waitForResponse('**/GetImportCraneList.php');
  await pickFrom(page, 'Crane Id', 'STS01', 'STS01');
  await craneCheck;
  await pickFrom(page, 'Yard Block', 'A0', 'A02');

  const before = terminal.moves().length;
  await page.getByRole('button', { name: 'Discharge' }).click();
  await expect(noticeBar(page)).toContainText(
    'Crane STS01 is not in the vessel. Please select one of the following cranes: STS04, STS05',
  );
  await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
  expect(terminal.moves(box.containerNo)).toEqual([]);
  expect(terminal.moves()).toHaveLength(before);
  await expect(page.getByRole('combobox', { name: 'Container No' })).toHaveValue(box.containerNo);
});

test('the back key while the facts load closes only the overlay', async ({ page }) => {
  const box = demo.IMPORT.onRotation1;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/GetImprtDataByContainerNo.php', async (route) => {
    await held;
    await route.continue();
  });

  await openDischarge(page);
  await pickContainer(page, box.containerNo);
  const overlay = page.getByRole('dialog', { name: 'Wait...' });
  await expect(overlay).toBeVisible();

  await page.goBack();
  await expect(overlay).toBeHidden();
  await expect(page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Container No' })).toHaveValue(box.containerNo);

  // The reply still lands on the screen, which stays open.
  release();
  await expect(fact(page, 'Vessel Name')).toHaveValue('NORDIC TERN');
  await expect(page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' })).toBeVisible();
  await expect(overlay).toBeHidden();
});

test('searches only from the sixth character and says when no import container matches', async ({ page }) => {
  let searches = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/GetImprtContainerNo.php')) searches++;
  });
  await openDischarge(page);
  const field = page.getByRole('combobox', { name: 'Container No' });
  await expect(field).toBeFocused();
  await field.pressSequentially('TLXU5');
  await page.clock.runFor(1000);
  expect(searches).toBe(0);

  await field.pressSequentially('0');
  await expect(page.getByRole('option', { name: demo.IMPORT.onRotation1.containerNo })).toBeVisible();
  expect(searches).toBe(1);

  await field.fill('ZZZZ999');
  await expect(page.getByText('Import Container Not Allowed to Discharge !')).toBeVisible();
});

test.describe('trailer or yard block at 360x640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('emptying a picked yard block frees Trailer No at once and for good; a key after the keyboard went lands nowhere', async ({
    page,
  }) => {
    await openDischarge(page);
    const yard = page.getByRole('combobox', { name: 'Yard Block' });
    const trailer = page.getByRole('combobox', { name: 'Trailer No' });
    const row = (name: string) =>
      page.getByRole('listbox', { name: 'Yard Block' }).getByRole('option', { name, exact: true });
    await pickFrom(page, 'Yard Block', 'A0', 'A02');
    await expect(trailer).toBeDisabled();

    // Held by the page's clock: the pause before the ask and an Enter waiting for its answer. The text is
    // emptied before either comes; the answer that then comes picks nothing and disables nothing.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
    await yard.fill('A02');
    await yard.press('Enter');
    await yard.fill('');
    await expect(trailer).toBeEnabled();
    await page.clock.runFor(1000);
    await expect(yard).toHaveValue('');
    await expect(trailer).toBeEnabled();
    await page.clock.resume();

    // A block picked again, then the keyboard comes up over Yard Block with the text "a".
    await yard.fill('a0');
    await row('A02').click();
    await expect(trailer).toBeDisabled();
    await yard.fill('a');
    await expect(row('A01')).toBeVisible();
    await resizeWindow(page, { width: 360, height: 640 - 300 });
    await page.clock.runFor(1000);
    // The keyboard goes while an emptying is under way: the field, which already had the focus, is
    // selected (no focus event), then the window grows back and the field lets go of the focus before
    // the Delete comes. The Delete reaches no field: Yard Block keeps "a", so Trailer No rightly stays
    // disabled. The screen still agrees with itself.
    await yard.evaluate((element: HTMLInputElement) => {
      element.select();
      element.focus();
    });
    await resizeWindow(page, { width: 360, height: 640 });
    await expect(yard).not.toBeFocused();
    await page.keyboard.press('Delete');
    await expect(yard).toHaveValue('a');
    await expect(trailer).toBeDisabled();
    // Emptied once the field has the focus again, it frees Trailer No, which takes typing at once.
    await yard.fill('');
    await expect(trailer).toBeEnabled();
    await trailer.fill('TRL-10');
    await expect(
      page.getByRole('listbox', { name: 'Trailer No' }).getByRole('option', { name: 'TRL-101', exact: true }),
    ).toBeVisible();
  });
});
