// What the field-use and accessibility tests do on the work screens, the way an operator does it.
import { expect, type Locator, type Page } from '@playwright/test';
import { ENDPOINT_LIST, type MoveKind } from '../src/utils/endpoints';
import { MOVE_SCREENS, type RouteName } from '../src/utils/routes';
import { signIn } from './app';
import { demo } from './fixtures';

/** How an operator reaches a work screen and sends its move: what a browser test of it needs. */
export interface WorkScreenFacts {
  /** Its button on the dashboard. */
  dashboardButton: string;
  heading: string;
  /** The action that sends the move. */
  action: string;
}

/** Per kind of move: a kind added to the catalogue does not type-check here until its screen is described. */
const FACTS: { readonly [K in MoveKind]: WorkScreenFacts } = {
  load: {
    dashboardButton: 'EXPORT CONTAINER LOAD',
    heading: 'EXPORT CONTAINER LOAD',
    action: 'Load On Vessel',
  },
  discharge: {
    dashboardButton: 'CONTAINER DISCHARGED',
    heading: 'IMPORT CONTAINER DISCHARGED',
    action: 'Discharge',
  },
};

export interface WorkScreen extends WorkScreenFacts {
  kind: MoveKind;
  route: RouteName;
  /** The endpoint file of its save. */
  saveFile: string;
}

/** The save's file of a kind of move, from the catalogue. */
function saveFileOf(kind: MoveKind): string {
  const save = ENDPOINT_LIST.find((endpoint) => endpoint.move === kind);
  if (!save) throw new Error(`the catalogue has no save for ${kind}`);
  return save.file;
}

/** Every work screen the app has, in the order of its own list (`MOVE_SCREENS`). */
export const WORK_SCREENS: readonly WorkScreen[] = (Object.keys(MOVE_SCREENS) as MoveKind[]).map((kind) => ({
  kind,
  route: MOVE_SCREENS[kind],
  saveFile: saveFileOf(kind),
  ...FACTS[kind],
}));

export const workScreenOf = (kind: MoveKind): WorkScreen =>
  WORK_SCREENS.find((screen) => screen.kind === kind)!;

/** From the dashboard: the work screen's button, then its heading. */
export async function enterWorkScreen(page: Page, screen: WorkScreen): Promise<void> {
  await page.getByRole('button', { name: screen.dashboardButton }).click();
  await expect(page.getByRole('heading', { name: screen.heading })).toBeVisible();
}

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
  await enterWorkScreen(page, workScreenOf('load'));
}

/** The export screen with its rotation typed and the rotation's PODs in. */
export async function openExportWithRotation(page: Page): Promise<void> {
  await openExportLoad(page);
  await input(page, 'Rotation').fill(ROTATION.rotation);
  await expect(pickList(page, 'Select POD')).toBeEnabled();
}

export async function openDischarge(page: Page): Promise<void> {
  await signIn(page);
  await enterWorkScreen(page, workScreenOf('discharge'));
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
