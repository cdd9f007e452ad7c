// The work loop as an operator with a barcode scanner goes through it, on both work screens: a scan ended
// by Enter, the notice of each outcome, and the next scan.
import type { Page } from '@playwright/test';
import { noticeBar, signIn } from './app';
import { demo, expect, test } from './fixtures';

interface WorkScreen {
  name: string;
  dashboardButton: string;
  heading: string;
  saveButton: string;
  saveFile: string;
  factsFile: string;
  /** Two boxes that go through one after the other, and one the screen refuses. */
  first: string;
  /** The first box's own weight, which tells its facts from the others'. */
  firstWeight: string;
  next: string;
  refused: { containerNo: string; notice: string };
  /** Everything the screen needs besides the container before a save. */
  prepare(page: Page): Promise<void>;
  beforeSave(page: Page): Promise<void>;
}

// Also under the busy overlay, where the screen is hidden from the accessibility tree.
const field = (page: Page, label: string) =>
  page.getByRole('combobox', { name: label, exact: true, includeHidden: true });
const fact = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true, includeHidden: true });
const overlay = (page: Page) => page.getByRole('dialog', { name: 'Wait...' });

const EXPORT_LOAD: WorkScreen = {
  name: 'export load',
  dashboardButton: 'EXPORT CONTAINER LOAD',
  heading: 'EXPORT CONTAINER LOAD',
  saveButton: 'Load On Vessel',
  saveFile: 'SaveExportLoading.php',
  factsFile: 'GetExportDataByContainer.php',
  first: demo.EXPORT.fclThisRotation.containerNo,
  firstWeight: demo.EXPORT.fclThisRotation.weight,
  next: demo.EXPORT.fclThisRotation2.containerNo,
  refused: {
    containerNo: demo.EXPORT.fclOtherRotation.containerNo,
    notice: 'FCL Should not load to other vessel',
  },
  async prepare(page) {
    await page.getByLabel('Rotation', { exact: true }).pressSequentially(demo.ROTATIONS[0].rotation);
    await expect(fact(page, 'Vessel Name')).not.toHaveValue('');
    // The scanner types where the focus is.
    await field(page, 'Container No').click();
  },
  async beforeSave() {},
};

const IMPORT_DISCHARGE: WorkScreen = {
  name: 'import discharge',
  dashboardButton: 'CONTAINER DISCHARGED',
  heading: 'IMPORT CONTAINER DISCHARGED',
  saveButton: 'Discharge',
  saveFile: 'SaveImportDischarge.php',
  factsFile: 'GetImprtDataByContainerNo.php',
  first: demo.IMPORT.onRotation1.containerNo,
  firstWeight: demo.IMPORT.onRotation1.weight,
  next: demo.IMPORT.onRotation1b.containerNo,
  refused: { containerNo: demo.IMPORT.categoryExprt.containerNo, notice: 'Container Should not Discharge' },
  async prepare(page) {
    await expect(field(page, 'Container No')).toBeFocused();
  },
  async beforeSave(page) {
    await field(page, 'Trailer No').pressSequentially('TRL-10');
    await page.getByRole('option', { name: 'TRL-101', exact: true }).click();
  },
};

async function open(page: Page, screen: WorkScreen): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: screen.dashboardButton }).click();
  await expect(page.getByRole('heading', { name: screen.heading })).toBeVisible();
  await screen.prepare(page);
}

/** A barcode scanner: a burst of one key every 10 ms into the focused input, then Enter. */
async function scan(page: Page, containerNo: string): Promise<void> {
  await page.keyboard.type(containerNo, { delay: 10 });
  await page.keyboard.press('Enter');
}

async function scanned(page: Page, containerNo: string): Promise<void> {
  await scan(page, containerNo);
  await expect(field(page, 'Container No')).toHaveValue(containerNo);
  await expect(fact(page, 'Category')).not.toHaveValue('');
}

async function save(page: Page, screen: WorkScreen): Promise<void> {
  await screen.beforeSave(page);
  await page.getByRole('button', { name: screen.saveButton }).click();
}

/** Holds every request to an endpoint file until the returned release is called. */
async function hold(page: Page, file: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**/${file}`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    for (const screen of [EXPORT_LOAD, IMPORT_DISCHARGE]) {
      test.describe(screen.name, () => {
        test('a scan ended by Enter picks exactly the scanned container', async ({ page }) => {
          await open(page, screen);
          await scanned(page, screen.first);
          await expect(fact(page, 'Weight')).toHaveValue(screen.firstWeight);
          await expect(page.getByRole('listbox', { name: 'Container No', exact: true })).toBeHidden();
        });

        test("after a save the next scan goes to Container No and closes the save's notice", async ({
          page,
          terminal,
        }) => {
          await open(page, screen);
          await scanned(page, screen.first);
          await save(page, screen);
          await expect(noticeBar(page)).toBeVisible();
          expect(terminal.moves(screen.first)).toHaveLength(1);
          await expect(field(page, 'Container No')).toBeFocused();

          await scan(page, screen.next);
          // The lookup's overlay closes the notice of the save: it no longer describes the screen.
          await expect(field(page, 'Container No')).toHaveValue(screen.next);
          await expect(noticeBar(page)).toHaveCount(0);
          await expect(fact(page, 'Category')).not.toHaveValue('');
        });

        test('after a refusal the rescan replaces the refused number', async ({ page }) => {
          await open(page, screen);
          await scan(page, screen.refused.containerNo);
          await expect(noticeBar(page)).toContainText(screen.refused.notice);
          const containerNo = field(page, 'Container No');
          await expect(containerNo).toBeFocused();
          await expect(containerNo).toHaveValue(screen.refused.containerNo);

          await scanned(page, screen.first);
          await expect(noticeBar(page)).toHaveCount(0);
        });

        test('a notice does not follow the operator to the next screen', async ({ page }) => {
          await open(page, screen);
          await scan(page, screen.refused.containerNo);
          await expect(noticeBar(page)).toContainText(screen.refused.notice);
          await page.getByRole('button', { name: 'Back' }).click();
          await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
          await expect(noticeBar(page)).toHaveCount(0);
          const other = screen === EXPORT_LOAD ? IMPORT_DISCHARGE : EXPORT_LOAD;
          await page.getByRole('button', { name: other.dashboardButton }).click();
          await expect(page.getByRole('heading', { name: other.heading })).toBeVisible();
          await expect(noticeBar(page)).toHaveCount(0);
        });

        test("a save's late answer under the next container's overlay takes no tap and clears nothing", async ({
          page,
        }) => {
          await open(page, screen);
          await scanned(page, screen.first);
          const releaseSave = await hold(page, screen.saveFile);
          await save(page, screen);
          await expect(overlay(page)).toBeVisible();
          // The operator gives up waiting and goes on with the next box.
          await page.goBack();
          await expect(overlay(page)).toHaveCount(0);
          const releaseFacts = await hold(page, screen.factsFile);
          await field(page, 'Container No').focus();
          await scan(page, screen.next);
          await expect(overlay(page)).toBeVisible();

          releaseSave();
          const bar = noticeBar(page);
          await expect(bar).toBeVisible();
          await expect(overlay(page)).toBeVisible();
          // A tap on Dismiss while "Wait..." is up reaches nothing.
          await expect(bar).toHaveAttribute('inert', '');
          const dismiss = await bar.getByRole('button', { name: 'Dismiss' }).boundingBox();
          await page.mouse.click(dismiss!.x + dismiss!.width / 2, dismiss!.y + dismiss!.height / 2);
          await expect(bar).toBeVisible();
          await expect(field(page, 'Container No')).toHaveValue(screen.next);

          releaseFacts();
          await expect(overlay(page)).toHaveCount(0);
          await expect(fact(page, 'Category')).not.toHaveValue('');
          // Its Dismiss now only closes it: the facts of the next box stay.
          if ((await bar.count()) > 0) await bar.getByRole('button', { name: 'Dismiss' }).click();
          await expect(bar).toHaveCount(0);
          await expect(field(page, 'Container No')).toHaveValue(screen.next);
          await expect(fact(page, 'Category')).not.toHaveValue('');
        });
      });
    }
  });
}
