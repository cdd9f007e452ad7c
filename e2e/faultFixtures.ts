// Browser tests against a backend that misbehaves on purpose: the app is opened through the fault server
// (test/faultServer.ts), which passes everything on to this test's embedded backend unless told to break it.
import type { Page } from '@playwright/test';
import { signInOperators } from '../server/testing/harness';
import { type FaultServer, startFaultServer } from '../test/faultServer';
import { OPERATOR } from './app';
import { test as base, expect } from './fixtures';

export { demo } from './fixtures';
export { expect };

interface FaultFixtures {
  faults: FaultServer;
  /** Uncaught errors of the page; every test ends with none. */
  pageErrors: string[];
}

export const test = base.extend<FaultFixtures>({
  faults: async ({ terminal }, use) => {
    // A page opened signed in (openSignedIn) stands for a handheld that signed in earlier: the backend
    // has its operators' sign-ins on record from this machine, as it needs before it takes their saves.
    await signInOperators(terminal.url, undefined, terminal.demoPassword);
    const faults = await startFaultServer(terminal.url);
    try {
      await use(faults);
    } finally {
      await faults.close();
    }
  },
  baseURL: async ({ faults }, use) => {
    await use(`${faults.url}/`);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

/** Texts that only code should ever see: stack frames, error kinds, script addresses, unfilled values. */
const INTERNALS =
  /\bat \S+ \(|\.(?:js|ts|tsx):\d+|\b(?:TypeError|ReferenceError|FormatError|ConnectionError|ClientError)\b|\[object \w+\]|\bundefined\b|\bNaN\b/;

/** Nothing on screen outside the suggestion panels (whose error text is the field's own) reads like code. */
export async function expectNoInternals(page: Page): Promise<void> {
  const shown = await page.evaluate(() => {
    const copy = document.body.cloneNode(true) as HTMLElement;
    for (const panel of copy.querySelectorAll('.suggestion-field__panel')) panel.remove();
    for (const hidden of copy.querySelectorAll('[hidden]')) hidden.remove();
    const values = [...document.querySelectorAll('input')].map((i) => i.value);
    return [copy.textContent ?? '', ...values].join('\n');
  });
  expect(shown).not.toMatch(INTERNALS);
}

/** A promise to hold a fault's `pause` on, and the call that lets it go. */
export function heldAnswer(): { held: Promise<void>; answer: () => void } {
  let answer = () => {};
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  return { held, answer };
}

/** Resolves when the browser is done with the next request for the endpoint, answered or failed. */
export function settled(page: Page, endpoint: string): Promise<void> {
  const matches = (url: string) => new URL(url).pathname.endsWith(`/${endpoint}`);
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: (r) => matches(r.url()), timeout: 30_000 }),
    page.waitForEvent('requestfailed', { predicate: (r) => matches(r.url()), timeout: 30_000 }),
  ]).then(() => undefined);
}

/**
 * Opens the app (at the test's own origin, or the one given) with the demo operator already signed in (as
 * after an earlier run) at the dashboard.
 */
export async function openSignedIn(page: Page, origin?: string): Promise<void> {
  await page.addInitScript((userId) => {
    localStorage.setItem('quaymoves.role_id', '30');
    localStorage.setItem('quaymoves.user_id', userId);
  }, OPERATOR.loginId);
  await page.clock.install();
  await page.goto(origin ? `${origin}/` : '/');
  await page.clock.fastForward(3000);
  await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
}

export const CONTROL_PANEL = { name: 'Control Panel' } as const;

/**
 * The system back key until the dashboard shows: once for a busy overlay that is still up, once for the
 * work screen. Fails if that takes more presses or if the dashboard never comes back.
 */
export async function backToDashboard(page: Page, overlayUp: boolean): Promise<void> {
  if (overlayUp) {
    await expect(overlay(page)).toBeVisible();
    await page.goBack();
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.getByRole('heading', CONTROL_PANEL)).toBeHidden();
  } else {
    await expect(overlay(page)).toHaveCount(0);
  }
  await page.goBack();
  await expect(page.getByRole('heading', CONTROL_PANEL)).toBeVisible();
}

// The work screens, found by the labels an operator reads.

export const field = (page: Page, label: string) => page.getByRole('combobox', { name: label, exact: true });
export const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const options = (page: Page, label: string) =>
  page.getByRole('listbox', { name: label, exact: true }).getByRole('option');
/** The empty or error text in a suggestion field's panel. */
export const panelText = (page: Page, label: string) =>
  page
    .locator('.suggestion-field')
    .filter({ has: field(page, label) })
    .locator('.suggestion-field__message');
export const overlay = (page: Page) => page.getByRole('dialog', { name: 'Wait...' });

export interface Screen {
  button: string;
  heading: string;
  /** The lookups the screen starts when it opens. */
  lookups: readonly string[];
}
export const EXPORT_SCREEN: Screen = {
  button: 'EXPORT CONTAINER LOAD',
  heading: 'EXPORT CONTAINER LOAD',
  lookups: ['GetCraneList.php'],
};
export const IMPORT_SCREEN: Screen = {
  button: 'CONTAINER DISCHARGED',
  heading: 'IMPORT CONTAINER DISCHARGED',
  lookups: ['GetImportCraneName.php', 'GetYardBlockList.php', 'GetImPorTrailerNoList.php'],
};

/** Opens a work screen from the dashboard; resolves once the lookups it starts on opening are done. */
export async function openScreen(page: Page, screen: Screen): Promise<void> {
  const done = Promise.all(screen.lookups.map((endpoint) => settled(page, endpoint)));
  await page.getByRole('button', { name: screen.button }).click();
  await expect(page.getByRole('heading', { name: screen.heading })).toBeVisible();
  await done;
}

export async function typeRotation(page: Page, rotation: string): Promise<void> {
  const answered = Promise.all([
    settled(page, 'GetExportDataByRotation.php'),
    settled(page, 'GetPodList.php'),
  ]);
  await input(page, 'Rotation').fill(rotation);
  await answered;
}

/** Types into a suggestion field and, when the field asks the backend, waits for its answer. */
export async function typeInto(page: Page, label: string, typed: string, endpoint?: string): Promise<void> {
  const answered = endpoint ? settled(page, endpoint) : undefined;
  await field(page, label).fill(typed);
  await answered;
}

export const pickOption = (page: Page, label: string, text: string) =>
  options(page, label).getByText(text, { exact: true }).click();

/** A load box and a discharge box of the demo data, neither moved yet. */
export const LOAD_BOX = 'ZEMU1001019';
export const DISCHARGE_BOX = 'TLXU5001111';

/** From the dashboard to a load of LOAD_BOX ready to go, at stowage position 120482. */
export async function readyLoad(page: Page): Promise<void> {
  await openScreen(page, EXPORT_SCREEN);
  await typeRotation(page, '2024001');
  await typeInto(page, 'Container No', 'ZEMU100101', 'GetContainerNo.php');
  await pickOption(page, 'Container No', LOAD_BOX);
  await expect(input(page, 'Category')).toHaveValue('EXPRT');
  await input(page, 'Stowage Position').fill('120482');
}

/** From the dashboard to a discharge of DISCHARGE_BOX ready to go, to yard block A01. */
export async function readyDischarge(page: Page): Promise<void> {
  await openScreen(page, IMPORT_SCREEN);
  await typeInto(page, 'Container No', 'TLXU500111', 'GetImprtContainerNo.php');
  await pickOption(page, 'Container No', DISCHARGE_BOX);
  await expect(input(page, 'Category')).toHaveValue('IMPRT');
  await toYardBlockA01(page);
}

/** Once a discharge box's facts show: crane STS01, checked against the vessel, then yard block A01. */
export async function toYardBlockA01(page: Page): Promise<void> {
  const craneCheck = settled(page, 'GetImportCraneList.php');
  await typeInto(page, 'Crane Id', 'sts0');
  await pickOption(page, 'Crane Id', 'STS01');
  await craneCheck;
  await typeInto(page, 'Yard Block', 'a0');
  await pickOption(page, 'Yard Block', 'A01');
}
