// Pictures of every screen at both phone sizes, against the embedded backend with its demo data, for
// docs/screenshots/ (412x915) and docs/screenshots/360x640/. Run with `npm run screenshots`; not part of
// `npm test`.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright';
import { buildApp, launch, PHONE, startBackend } from '../bench/lib/browser.ts';
import { EXPORT, IMPORT, ROTATIONS } from '../server/data/demo.ts';
import { PROJECT_ROOT } from '../server/paths.ts';

const OUT = resolve(PROJECT_ROOT, 'docs/screenshots');

/** The phone sizes the app is used at, and where the pictures of each go under docs/screenshots/. */
const SIZES = [
  { viewport: { width: 412, height: 915 }, dir: '' },
  { viewport: { width: 360, height: 640 }, dir: '360x640' },
];

const field = (page: Page, label: string) => page.getByRole('combobox', { name: label, exact: true });
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const option = (page: Page, label: string, text: string) =>
  page.getByRole('listbox', { name: label, exact: true }).getByRole('option', { name: text, exact: true });

let outDir = OUT;

async function shoot(page: Page, name: string): Promise<void> {
  // Let the last frame settle (caret, spinner) so the picture shows what a person would see.
  await page.waitForTimeout(250);
  const path = resolve(outDir, `${name}.png`);
  await page.screenshot({ path, scale: 'css', animations: 'disabled', caret: 'hide' });
  console.log(path.slice(PROJECT_ROOT.length + 1));
}

async function pick(page: Page, label: string, typed: string, row: string): Promise<void> {
  await field(page, label).fill(typed);
  await option(page, label, row).click();
}

/** What an on-screen keyboard leaves of the window, as the page sees it. */
const KEYBOARD_PX = 300;

/** Runs `shots` with the visible part of the window shrunk as by the on-screen keyboard. */
async function withKeyboard(
  page: Page,
  viewport: { width: number; height: number },
  shots: () => Promise<void>,
): Promise<void> {
  await page.setViewportSize({ width: viewport.width, height: viewport.height - KEYBOARD_PX });
  try {
    await shots();
  } finally {
    await page.setViewportSize(viewport);
  }
}

/** The dismiss action of the notice shown. */
async function dismiss(page: Page): Promise<void> {
  await page.locator('[data-color]').getByRole('button', { name: 'Dismiss' }).click();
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

/**
 * The recent moves list, signed in as before, after the moves no screen could report: a discharge whose
 * reply is lost, a load the terminal refuses, and the same box again, still waiting when the operator
 * leaves. Then after a restart, when that one is not confirmed.
 */
async function shootRecentMoves(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await page.clock.fastForward(3000);
  await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
  await page.route('**/SaveImportDischarge.php', (route) => route.abort(), { times: 1 });
  const boxIn = IMPORT.onRotation1b;
  await pick(page, 'Container No', boxIn.containerNo.slice(0, 8), boxIn.containerNo);
  await expect(input(page, 'Category')).toHaveValue('IMPRT');
  await pick(page, 'Crane Id', 'sts0', 'STS01');
  await pick(page, 'Yard Block', 'a0', 'A01');
  await page.getByRole('button', { name: 'Discharge' }).click();
  await page.locator('[data-color="red"]').waitFor();
  await shoot(page, '20-save-not-answered');
  await dismiss(page);
  await page.goBack();

  const box = EXPORT.fclThisRotation2;
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await input(page, 'Rotation').fill(ROTATIONS[0].rotation);
  await expect(page.getByRole('combobox', { name: 'Select POD' })).toBeEnabled();
  const refusal = { success: '0', message: `Container ${box.containerNo} is on hold in the yard` };
  await page.route('**/SaveExportLoading.php', (route) => route.fulfill({ json: refusal }), { times: 1 });
  for (const slot of ['120484', '120486']) {
    await pick(page, 'Container No', box.containerNo.slice(0, 8), box.containerNo);
    await expect(input(page, 'Category')).toHaveValue('EXPRT');
    await input(page, 'Stowage Position').fill(slot);
    if (slot !== '120484') await page.route('**/SaveExportLoading.php', () => new Promise(() => {}));
    await page.getByRole('button', { name: 'Load On Vessel' }).click();
    if (slot === '120484') {
      await page.locator('[data-color="red"]').waitFor();
      await shoot(page, '21-export-load-refused');
      await dismiss(page);
    }
  }
  await page.getByRole('dialog', { name: 'Wait...' }).waitFor();
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'RECENT MOVES' }).click();
  await page.getByRole('list', { name: 'Moves' }).waitFor();
  await expectTouchSized(page);
  await shoot(page, '14-recent-moves');

  await page.reload();
  await page.clock.fastForward(3000);
  await page.getByRole('button', { name: 'RECENT MOVES' }).click();
  await page.locator('.moves-summary').getByText('2 not confirmed', { exact: true }).waitFor();
  await expectTouchSized(page);
  await shoot(page, '15-recent-moves-after-restart');
  await page.getByText(/^Version /).scrollIntoViewIfNeeded();
  await shoot(page, '16-recent-moves-foot');
  // CHECK AGAIN on the load left waiting: its screen with its rotation, the box and what the terminal says of it.
  await page
    .getByRole('list', { name: 'Moves' })
    .getByRole('listitem')
    .first()
    .getByRole('button', { name: 'CHECK AGAIN' })
    .click();
  await expect(input(page, 'Category')).toHaveValue('EXPRT');
  await page.getByRole('combobox', { name: 'Container No', exact: true }).scrollIntoViewIfNeeded();
  await shoot(page, '23-check-again');
}

async function shootAll(browser: Browser, url: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ ...PHONE, viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(url);
    await page.locator('.splash').waitFor();
    await shoot(page, '1-splash');

    await page.clock.fastForward(3000);
    await page.getByRole('heading', { name: 'LOGIN' }).waitFor();
    // The keyboard up for the password: the header gives way, PASSWORD and LOG IN show above it.
    await input(page, 'USER NAME').fill('operator');
    await input(page, 'PASSWORD').click();
    await withKeyboard(page, viewport, async () => {
      await page.keyboard.type('demo');
      await shoot(page, '24-login-keyboard');
    });
    await input(page, 'USER NAME').fill('operator');
    await input(page, 'PASSWORD').fill('not-the-password');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.locator('[data-color]').waitFor();
    await shoot(page, '2-login-refused');
    await dismiss(page);

    await page.route('**/userAuthontications.php', (route) => route.abort(), { times: 1 });
    await input(page, 'USER NAME').fill('operator');
    await input(page, 'PASSWORD').fill('demo1234');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.locator('[data-color="red"]').waitFor();
    await shoot(page, '22-login-no-connection');
    await dismiss(page);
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
    // Empty pick lists show their hints.
    await shoot(page, '11-export-load-empty');
    await input(page, 'Rotation').fill(rotation.rotation);
    await expect(input(page, 'Vessel Name')).toHaveValue(rotation.vesselName);
    await expect(page.getByRole('combobox', { name: 'Select POD' })).toBeEnabled();
    // Crane Id loads its list again as it takes the focus.
    const cranes = page.waitForResponse('**/GetCraneList.php');
    await field(page, 'Crane Id').click();
    await cranes;
    await pick(page, 'Crane Id', 'sts0', 'STS02');
    // After the crane Container No has the focus, keyboard down: the first box is one scan.
    await expect(field(page, 'Container No')).toBeFocused();
    await shoot(page, '34-export-load-after-crane');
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
    // As the facts leave it: Container No with its label and Stowage Position in view together.
    await expect(field(page, 'Container No')).toBeFocused();
    await shoot(page, '37-export-load-after-facts');
    await input(page, 'Stowage Position').fill('120482');
    await input(page, 'Rotation').scrollIntoViewIfNeeded();
    await shoot(page, '6-export-load-filled');
    await input(page, 'Stowage Position').scrollIntoViewIfNeeded();
    await shoot(page, '7-export-load-filled-lower');
    // The numeric keyboard up for Stowage Position: the action stays above it.
    await input(page, 'Stowage Position').click();
    await withKeyboard(page, viewport, () => shoot(page, '17-export-load-keyboard'));
    await page.getByRole('button', { name: 'Load On Vessel' }).click();
    await page.locator('[data-color="purple"]').waitFor();
    await shoot(page, '8-export-load-saved');
    await dismiss(page);
    // A storage box whose POD is not a port of the rotation: the pick list shows the POD the save sends.
    const storage = EXPORT.storageForeignPod;
    await field(page, 'Container No').pressSequentially(storage.containerNo, { delay: 10 });
    await page.keyboard.press('Enter');
    await expect(input(page, 'Category')).toHaveValue('STRGE');
    await page.getByRole('combobox', { name: 'Select POD' }).scrollIntoViewIfNeeded();
    await shoot(page, '18-export-load-storage-pod');
    // Container No typed over while the facts of the box before stay: the save is refused, saying why.
    await field(page, 'Container No').fill('ZEMU');
    await input(page, 'Stowage Position').fill('120490');
    await page.getByRole('button', { name: 'Load On Vessel' }).click();
    await page.locator('[data-color="red"]').waitFor();
    await shoot(page, '35-export-load-container-changed');
    await dismiss(page);
    await page.goBack();

    // Import discharge, filled in up to the save.
    const boxIn = IMPORT.onRotation1;
    await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
    await page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' }).waitFor();
    await pick(page, 'Container No', boxIn.containerNo.slice(0, 8), boxIn.containerNo);
    await expect(input(page, 'Category')).toHaveValue('IMPRT');
    // After the facts: Crane Id has the focus, Container No still in view for a scan of the next box.
    await expect(field(page, 'Crane Id')).toBeFocused();
    await shoot(page, '36-import-discharge-after-facts');
    await pick(page, 'Crane Id', 'sts0', 'STS01');
    // After the crane: Trailer No has the focus with the keyboard down, Yard Block in view under it.
    await expect(field(page, 'Trailer No')).toBeFocused();
    await shoot(page, '25-import-discharge-after-crane');
    // A tap on Yard Block brings the keyboard up, with Yard Block and the action above it.
    await field(page, 'Yard Block').click();
    await withKeyboard(page, viewport, async () => {
      await page.keyboard.type('a0');
      await option(page, 'Yard Block', 'A01').waitFor();
      await shoot(page, '26-import-discharge-yard-block-keyboard');
      await option(page, 'Yard Block', 'A01').click();
    });
    await expect(field(page, 'Yard Block')).toHaveValue('A01');
    await field(page, 'Container No').scrollIntoViewIfNeeded();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shoot(page, '9-import-discharge-filled');
    await page.getByRole('button', { name: 'Discharge' }).click();
    await page.locator('[data-color="green"]').waitFor();
    await shoot(page, '10-import-discharge-saved');
    await dismiss(page);

    // The longest notice: a crane that does not serve the box's vessel, with the button still free.
    const boxOther = IMPORT.onRotation2;
    await pick(page, 'Container No', boxOther.containerNo.slice(0, 8), boxOther.containerNo);
    await expect(input(page, 'Rotation')).toHaveValue(boxOther.rotation!);
    const craneCheck = page.waitForResponse('**/GetImportCraneList.php');
    await pick(page, 'Crane Id', 'STS01', 'STS01');
    await craneCheck;
    await pick(page, 'Yard Block', 'a0', 'A02');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.getByRole('button', { name: 'Discharge' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Discharge' }).click();
    await page.locator('[data-color="red"]').waitFor();
    await shoot(page, '12-import-discharge-crane-refused');
    await dismiss(page);

    // The on-screen keyboard as the window sees it: the visible part shrinks, the panel stays above it.
    await field(page, 'Yard Block').fill('a');
    await option(page, 'Yard Block', 'A01').waitFor();
    await page.setViewportSize({ width: viewport.width, height: Math.round(viewport.height * 0.58) });
    await shoot(page, '13-import-discharge-above-keyboard');
    await page.setViewportSize(viewport);
    // The page sees the window grow back a frame later, and then Yard Block lets go of the focus (the
    // keyboard went). Emptied before that, its Delete could come after the focus had gone and reach no
    // field, leaving "a" and Trailer No disabled.
    await expect(field(page, 'Yard Block')).not.toBeFocused();
    await field(page, 'Yard Block').fill('');
    await expect(field(page, 'Trailer No')).toBeEnabled();
    // Trailer No typed by hand with the keyboard up: the panel and the action both above it.
    await field(page, 'Trailer No').click();
    await withKeyboard(page, viewport, async () => {
      await page.keyboard.type('trl-10');
      await option(page, 'Trailer No', 'TRL-101').waitFor();
      await shoot(page, '19-import-discharge-keyboard');
    });
    await page.close();
    await shootRecentMoves(await context.newPage(), url);
  } finally {
    await context.close();
  }
}

// What became of a move: the notices that tell it, and entries CHECK AGAIN has checked. A context of its
// own, so that the login screen and an empty journal come first.
async function shootWhatBecameOfMoves(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
) {
  const context = await browser.newContext({ ...PHONE, viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(url);
    await page.clock.fastForward(3000);
    await page.getByRole('heading', { name: 'LOGIN' }).waitFor();
    const busy = {
      status: 503,
      headers: { 'Retry-After': '7' },
      json: { success: '0', message: '', data: [] },
    };
    await page.route('**/userAuthontications.php', (route) => route.fulfill(busy), { times: 1 });
    await input(page, 'USER NAME').fill('operator');
    await input(page, 'PASSWORD').fill('demo1234');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.locator('[data-color="red"]').waitFor();
    await shoot(page, '27-login-busy');
    await dismiss(page);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByRole('heading', { name: 'Control Panel' }).waitFor();

    // A POD list lost: the box stays, and the notice says what to type again.
    const box = EXPORT.fclThisRotation2;
    await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
    await page.route('**/GetPodList.php', (route) => route.abort(), { times: 1 });
    await input(page, 'Rotation').fill(ROTATIONS[0].rotation);
    await expect(input(page, 'Vessel Name')).toHaveValue(ROTATIONS[0].vesselName);
    await pick(page, 'Container No', box.containerNo.slice(0, 8), box.containerNo);
    await page.locator('[data-color="red"]').waitFor();
    await shoot(page, '28-export-load-ports-unread');
    await dismiss(page);

    // A load the terminal records whose reply is lost, then CHECK AGAIN: no longer listed.
    await input(page, 'Rotation').fill('');
    await input(page, 'Rotation').fill(ROTATIONS[0].rotation);
    await expect(page.getByRole('combobox', { name: 'Select POD' })).toBeEnabled();
    await pick(page, 'Container No', box.containerNo.slice(0, 8), box.containerNo);
    await expect(input(page, 'Category')).toHaveValue('EXPRT');
    await input(page, 'Stowage Position').fill('120488');
    await page.route(
      '**/SaveExportLoading.php',
      async (route) => {
        await route.fetch();
        await route.abort();
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Load On Vessel' }).click();
    await page.locator('[data-color="red"]').waitFor();
    await dismiss(page);
    await page.goBack();

    // A discharge whose request never got through, then CHECK AGAIN: still listed.
    const boxIn = IMPORT.onRotation1b;
    await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
    await pick(page, 'Container No', boxIn.containerNo.slice(0, 8), boxIn.containerNo);
    await expect(input(page, 'Category')).toHaveValue('IMPRT');
    await pick(page, 'Crane Id', 'sts0', 'STS01');
    await pick(page, 'Yard Block', 'a0', 'A01');
    await page.route('**/SaveImportDischarge.php', (route) => route.abort(), { times: 1 });
    await page.getByRole('button', { name: 'Discharge' }).click();
    await page.locator('[data-color="red"]').waitFor();
    await dismiss(page);
    await page.goBack();

    await page.getByRole('button', { name: 'RECENT MOVES' }).click();
    const entries = page.getByRole('list', { name: 'Moves' }).getByRole('listitem');
    await entries.nth(1).getByRole('button', { name: 'CHECK AGAIN' }).click();
    await page.locator('[data-color="blue"]').waitFor();
    await shoot(page, '29-check-again-no-longer-listed');
    await page.goBack();
    await entries.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
    await page.locator('[data-color="blue"]').waitFor();
    await shoot(page, '30-check-again-still-listed');
    await page.goBack();
    await page.locator('.moves-summary').getByText('1 not confirmed', { exact: true }).waitFor();
    await expectTouchSized(page);
    await shoot(page, '31-recent-moves-checked');
    await page.goBack();

    // A crane check lost: the notice names the step that works.
    await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
    await pick(page, 'Container No', boxIn.containerNo.slice(0, 8), boxIn.containerNo);
    await expect(input(page, 'Category')).toHaveValue('IMPRT');
    await page.route('**/GetImportCraneList.php', (route) => route.abort(), { times: 1 });
    await pick(page, 'Crane Id', 'sts0', 'STS01');
    await pick(page, 'Yard Block', 'a0', 'A01');
    await page.getByRole('button', { name: 'Discharge' }).click();
    await page.locator('[data-color="red"]').waitFor();
    await shoot(page, '32-import-discharge-crane-unchecked');
    await dismiss(page);

    // A save's answer after the operator went back to the dashboard: told there.
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route(
      '**/SaveImportDischarge.php',
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await pick(page, 'Crane Id', 'sts0', 'STS01');
    await page.getByRole('button', { name: 'Discharge' }).click();
    await page.getByRole('dialog', { name: 'Wait...' }).waitFor();
    await page.goBack();
    await page.goBack();
    await page.getByRole('heading', { name: 'Control Panel' }).waitFor();
    answer();
    await page.locator('[data-color="green"]').waitFor();
    await shoot(page, '33-late-answer-on-dashboard');
    // That discharge was the box whose first try stayed not confirmed: the list no longer counts that one.
    await dismiss(page);
    await page.getByRole('button', { name: 'RECENT MOVES' }).click();
    await page.locator('.moves-summary').getByText('0 not confirmed', { exact: true }).waitFor();
    await expectTouchSized(page);
    await shoot(page, '38-recent-moves-sent-again');
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const app = await buildApp();
  const browser = await launch();
  try {
    for (const { viewport, dir } of SIZES) {
      outDir = resolve(OUT, dir);
      mkdirSync(outDir, { recursive: true });
      // A fresh backend for each size: the first size's saves took its containers off the lists.
      const server = await startBackend(app.dir);
      try {
        await shootAll(browser, `${server.url}/`, viewport);
        await shootWhatBecameOfMoves(browser, `${server.url}/`, viewport);
      } finally {
        await server.dispose();
      }
    }
  } finally {
    await browser.close();
    app.dispose();
  }
}

await main();
