// Pictures of every screen at a phone's size, against the embedded backend with its demo data, for
// docs/screenshots/. Run with `npm run screenshots`; not part of `npm test`.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect } from '@playwright/test';
import type { Page } from 'playwright';
import { buildApp, launch, PHONE, startBackend } from '../bench/lib/browser.ts';
import { PROJECT_ROOT } from '../server/app.ts';
import { EXPORT, IMPORT, ROTATIONS } from '../server/demo.ts';

const OUT = resolve(PROJECT_ROOT, 'docs/screenshots');

const field = (page: Page, label: string) => page.getByRole('combobox', { name: label, exact: true });
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const option = (page: Page, label: string, text: string) =>
  page.getByRole('listbox', { name: label, exact: true }).getByRole('option', { name: text, exact: true });

async function shoot(page: Page, name: string): Promise<void> {
  // Let the last frame settle (caret, spinner) so the picture shows what a person would see.
  await page.waitForTimeout(250);
  await page.screenshot({
    path: resolve(OUT, `${name}.png`),
    scale: 'css',
    animations: 'disabled',
    caret: 'hide',
  });
  console.log(`docs/screenshots/${name}.png`);
}

/** Every control on screen is at least 48 by 48 CSS pixels. */
async function expectTouchSized(page: Page): Promise<void> {
  for (const control of await page.getByRole('button').all()) {
    const box = await control.boundingBox();
    if (box && (box.width < 48 || box.height < 48)) {
      throw new Error(`${await control.textContent()} is ${box.width}x${box.height}`);
    }
  }
}

async function pick(page: Page, label: string, typed: string, row: string): Promise<void> {
  await field(page, label).fill(typed);
  await option(page, label, row).click();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const app = await buildApp();
  const server = await startBackend(app.dir);
  const browser = await launch();
  try {
    const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${server.url}/`);
    await page.locator('.splash').waitFor();
    await shoot(page, '1-splash');

    await page.clock.fastForward(3000);
    await page.getByRole('heading', { name: 'LOGIN' }).waitFor();
    await input(page, 'USER NAME').fill('operator');
    await input(page, 'PASSWORD').fill('not-the-password');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.locator('[data-color]').waitFor();
    await shoot(page, '2-login-refused');

    await page.locator('[data-color]').getByRole('button', { name: 'Dismiss' }).click();
    await input(page, 'USER NAME').fill('operator');
    await input(page, 'PASSWORD').fill('demo1234');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
    await shoot(page, '3-dashboard');
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menu', { name: 'Account' }).waitFor();
    await shoot(page, '4-dashboard-account-menu');
    await page.goBack();

    // Export load, filled in up to the save.
    const rotation = ROTATIONS[0];
    const box = EXPORT.fclThisRotation;
    await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
    await page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' }).waitFor();
    await input(page, 'Rotation').fill(rotation.rotation);
    await expect(input(page, 'Vessel Name')).toHaveValue(rotation.vesselName);
    await expect(page.getByRole('combobox', { name: 'Select POD' })).toBeEnabled();
    // Crane Id loads its list again as it takes the focus.
    const cranes = page.waitForResponse('**/GetCraneList.php');
    await field(page, 'Crane Id').click();
    await cranes;
    await pick(page, 'Crane Id', 'sts0', 'STS02');
    // The busy overlay while the container's facts are on their way.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route('**/GetExportDataByContainer.php', async (route) => {
      await held;
      await route.continue();
    });
    await pick(page, 'Container No', box.containerNo.slice(0, 8), box.containerNo);
    await page.getByRole('dialog', { name: 'Wait...' }).waitFor();
    await shoot(page, '5-busy-overlay');
    release();
    await page.getByRole('dialog', { name: 'Wait...' }).waitFor({ state: 'detached' });
    await input(page, 'Stowage Position').fill('120482');
    await input(page, 'Rotation').scrollIntoViewIfNeeded();
    await shoot(page, '6-export-load-filled');
    await page.getByRole('button', { name: 'Load On Vessel' }).scrollIntoViewIfNeeded();
    await shoot(page, '7-export-load-filled-lower');
    await page.getByRole('button', { name: 'Load On Vessel' }).click();
    await page.locator('[data-color="purple"]').waitFor();
    await shoot(page, '8-export-load-saved');
    await page.locator('[data-color]').getByRole('button', { name: 'Dismiss' }).click();
    await page.goBack();

    // Import discharge, filled in up to the save.
    const boxIn = IMPORT.onRotation1;
    await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
    await page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' }).waitFor();
    await pick(page, 'Container No', boxIn.containerNo.slice(0, 8), boxIn.containerNo);
    await expect(input(page, 'Category')).toHaveValue('IMPRT');
    await pick(page, 'Crane Id', 'sts0', 'STS01');
    await pick(page, 'Yard Block', 'a0', 'A01');
    await field(page, 'Container No').scrollIntoViewIfNeeded();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shoot(page, '9-import-discharge-filled');
    await page.getByRole('button', { name: 'Discharge' }).click();
    await page.locator('[data-color="green"]').waitFor();
    await shoot(page, '10-import-discharge-saved');
    await page.locator('[data-color]').getByRole('button', { name: 'Dismiss' }).click();

    // Moves for the recent moves list that no screen could report: a discharge whose reply is lost...
    await page.route('**/SaveImportDischarge.php', (route) => route.abort(), { times: 1 });
    await pick(
      page,
      'Container No',
      IMPORT.onRotation1b.containerNo.slice(0, 8),
      IMPORT.onRotation1b.containerNo,
    );
    await expect(input(page, 'Category')).toHaveValue('IMPRT');
    await pick(page, 'Yard Block', 'a0', 'A01');
    await page.getByRole('button', { name: 'Discharge' }).click();
    await page.locator('[data-color="red"]').getByRole('button', { name: 'Dismiss' }).click();
    await page.goBack();
    // ...a load the terminal refuses, then the same box again, still waiting when the operator leaves.
    const box2 = EXPORT.fclThisRotation2;
    await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
    await input(page, 'Rotation').fill(rotation.rotation);
    await expect(page.getByRole('combobox', { name: 'Select POD' })).toBeEnabled();
    const refusal = { success: '0', message: `Container ${box2.containerNo} is on hold in the yard` };
    await page.route('**/SaveExportLoading.php', (route) => route.fulfill({ json: refusal }), { times: 1 });
    for (const slot of ['120484', '120486']) {
      await pick(page, 'Container No', box2.containerNo.slice(0, 8), box2.containerNo);
      await expect(input(page, 'Category')).toHaveValue('EXPRT');
      await input(page, 'Stowage Position').fill(slot);
      if (slot !== '120484') await page.route('**/SaveExportLoading.php', () => new Promise(() => {}));
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      if (slot === '120484')
        await page.locator('[data-color]').getByRole('button', { name: 'Dismiss' }).click();
    }
    await page.getByRole('dialog', { name: 'Wait...' }).waitFor();
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'RECENT MOVES' }).click();
    await page.getByRole('list', { name: 'Moves' }).waitFor();
    await expectTouchSized(page);
    await shoot(page, '11-recent-moves');

    // The small handheld, after a restart: the move left waiting is not confirmed now.
    const small = await browser.newContext({
      ...PHONE,
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 1,
      storageState: await context.storageState(),
    });
    const again = await small.newPage();
    await again.clock.install();
    await again.goto(`${server.url}/`);
    await again.clock.fastForward(3000);
    await again.getByRole('button', { name: 'RECENT MOVES' }).click();
    await again.getByRole('list', { name: 'Moves' }).waitFor();
    await expectTouchSized(again);
    await shoot(again, '12-recent-moves-360');
    await again.getByText(/^Version /).scrollIntoViewIfNeeded();
    await shoot(again, '13-recent-moves-360-foot');
    await small.close();
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
    app.dispose();
  }
}

await main();
