// The work loop as an operator with a barcode scanner goes through it, on every work screen: a scan ended
// by Enter, the notice of each outcome, and the next scan.
import type { Page } from '@playwright/test';
import type { MoveKind } from '../src/utils/endpoints';
import { noticeBar, signIn } from './app';
import { demo, expect, test } from './fixtures';
import { enterWorkScreen, holdReplies, WORK_SCREENS, type WorkScreen } from './workScreens';

/** What the loop needs of a work screen besides how it is reached and saved. */
interface LoopFacts {
  name: string;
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

type LoopScreen = WorkScreen & LoopFacts;

// Also under the busy overlay, where the screen is hidden from the accessibility tree.
const field = (page: Page, label: string) =>
  page.getByRole('combobox', { name: label, exact: true, includeHidden: true });
const fact = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true, includeHidden: true });
const overlay = (page: Page) => page.getByRole('dialog', { name: 'Wait...' });

const LOOP: { readonly [K in MoveKind]: LoopFacts } = {
  load: {
    name: 'export load',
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
  },
  discharge: {
    name: 'import discharge',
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
  },
};

/** Every work screen of the app, with what the loop needs of it. */
const SCREENS: readonly LoopScreen[] = WORK_SCREENS.map((screen) => ({ ...screen, ...LOOP[screen.kind] }));

async function open(page: Page, screen: LoopScreen): Promise<void> {
  await signIn(page);
  await enterWorkScreen(page, screen);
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

async function save(page: Page, screen: LoopScreen): Promise<void> {
  await screen.beforeSave(page);
  await page.getByRole('button', { name: screen.action }).click();
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    for (const [i, screen] of SCREENS.entries()) {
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
          await enterWorkScreen(page, SCREENS[(i + 1) % SCREENS.length]!);
          await expect(noticeBar(page)).toHaveCount(0);
        });

        test("a save's late answer under the next container's overlay takes no tap and clears nothing", async ({
          page,
        }) => {
          await open(page, screen);
          await scanned(page, screen.first);
          const releaseSave = await holdReplies(page, screen.saveFile);
          await save(page, screen);
          await expect(overlay(page)).toBeVisible();
          // The operator gives up waiting and goes on with the next box.
          await page.goBack();
          await expect(overlay(page)).toHaveCount(0);
          const releaseFacts = await holdReplies(page, screen.factsFile);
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
