// What the field-use and accessibility tests do on the two work screens, the way an operator does it.
import { expect, type Locator, type Page } from '@playwright/test';
import { signIn } from './app';
import { demo } from './fixtures';

/** The two phone sizes the app is used at. */
export const PHONE_SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

export const ROTATION = demo.ROTATIONS[0];

export const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const suggestionField = (page: Page, label: string) =>
  page.getByRole('combobox', { name: label, exact: true });
export const pickList = (page: Page, hint: string) => page.getByRole('combobox', { name: hint, exact: true });
export const listbox = (page: Page, label: string) => page.getByRole('listbox', { name: label, exact: true });

export async function openExportLoad(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
}

export async function openDischarge(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
  await expect(page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' })).toBeVisible();
}

/** Types into a suggestion field and taps the row with exactly this text. */
export async function pick(page: Page, label: string, typed: string, row: string): Promise<void> {
  await suggestionField(page, label).fill(typed);
  await listbox(page, label).getByRole('option', { name: row, exact: true }).click();
}

/** The export form up to the save: rotation, crane and an FCL box of that rotation. */
export async function fillExportLoad(page: Page): Promise<void> {
  const box = demo.EXPORT.fclThisRotation;
  await input(page, 'Rotation').pressSequentially(ROTATION.rotation);
  await expect(input(page, 'Vessel Name')).toHaveValue(ROTATION.vesselName);
  await expect(pickList(page, 'Select POD')).toBeEnabled();
  await pick(page, 'Crane Id', 'sts0', 'STS02');
  await pick(page, 'Container No', box.containerNo.slice(0, 8), box.containerNo);
  await expect(input(page, 'Category')).toHaveValue(box.category);
  await input(page, 'Stowage Position').fill('120482');
}

/** The discharge form up to the save, with the given box, crane and yard block. */
export async function fillDischarge(
  page: Page,
  box: { containerNo: string } = demo.IMPORT.onRotation1,
  crane = 'STS01',
): Promise<void> {
  await pick(page, 'Container No', box.containerNo.slice(0, 8), box.containerNo);
  await expect(input(page, 'Category')).toHaveValue('IMPRT');
  // The crane check runs without an overlay: its answer must be in before the save.
  const craneCheck = page.waitForResponse('**/GetImportCraneList.php');
  await pick(page, 'Crane Id', crane, crane);
  await craneCheck;
  await pick(page, 'Yard Block', 'a0', 'A01');
}

/** Holds every request to the endpoint until the returned function is called. */
export async function holdReplies(page: Page, endpoint: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(`**/${endpoint}`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The box of an element as the page lays it out. */
export async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not laid out`);
  return box;
}
