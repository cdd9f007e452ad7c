// Every screen and state an operator meets, checked at both phone sizes: no WCAG 2.1 A/AA violation that
// axe-core finds, every control at least 48x48 CSS px, and the page's title naming the screen on top.
import type { Page } from '@playwright/test';
import { type RouteName, Routes } from '../src/utils/routes';
import { axeViolations, smallControls } from './accessibility';
import { noticeBar, OPERATOR, passSplash } from './app';
import { demo, expect, test } from './fixtures';
import {
  fillDischarge,
  fillExportLoad,
  holdReplies,
  input,
  PHONE_SIZES,
  pick,
  suggestionField,
} from './workScreens';

/**
 * Steps build on one another: `reach` starts from the page as the step before left it, so a step
 * moved or taken out breaks the ones after it. `title` is checked against the live page, while
 * `route` serves just the comparison with the route registry.
 */
interface Step {
  /**
   * Also the key under which findings are stored and the message of the title check, so it must be
   * unique: a second step of the same name would overwrite the first one's findings.
   */
  state: string;
  /** The layer on top in this state. */
  route: RouteName;
  /** The page's title while this state shows. */
  title: string;
  /**
   * The checks run as soon as this resolves, so a step that opens something should wait until it
   * shows. `size` is the full viewport of the test, for a step that has to restore it.
   */
  reach(page: Page, size: { width: number; height: number }): Promise<void>;
}

/** One walk through the app; each step leaves the app in the state it names. */
function walk(): Step[] {
  // Shared by two steps: the busy overlay step stores the release function here and the step after
  // it calls it. It lives inside `walk`, so the tests for different sizes do not share it.
  let releaseFacts = () => {};
  return [
    {
      state: 'splash',
      route: Routes.splash,
      title: 'Quay Moves',
      reach: async (page) => {
        // Must come before `goto`, so that timers the page sets while loading already run on
        // Playwright's clock.
        await page.clock.install();
        await page.goto('/');
        await expect(page.locator('.splash')).toBeVisible();
      },
    },
    {
      state: 'login',
      route: Routes.login,
      title: 'LOGIN',
      reach: async (page) => {
        await passSplash(page);
        await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
      },
    },
    {
      state: 'login refused, with its notice',
      route: Routes.login,
      title: 'LOGIN',
      reach: async (page) => {
        await input(page, 'USER NAME').fill(OPERATOR.username);
        await input(page, 'PASSWORD').fill('not-the-password');
        await page.getByRole('button', { name: 'LOG IN' }).click();
        await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
      },
    },
    {
      state: 'dashboard',
      route: Routes.dashboard,
      title: 'Control Panel',
      reach: async (page) => {
        // The refused login left its notice up. `fill` then replaces the field's text, so the
        // wrong password needs no clearing.
        await noticeBar(page).getByRole('button', { name: 'Dismiss' }).click();
        await input(page, 'USER NAME').fill(OPERATOR.username);
        await input(page, 'PASSWORD').fill(OPERATOR.password);
        await page.getByRole('button', { name: 'LOG IN' }).click();
        await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
      },
    },
    {
      state: 'account menu',
      route: Routes.accountMenu,
      title: 'Control Panel',
      reach: async (page) => {
        await page.getByRole('button', { name: 'Account' }).click();
        await expect(page.getByRole('menuitem', { name: 'Sign Out' })).toBeVisible();
      },
    },
    {
      state: 'recent moves, empty',
      route: Routes.recentMoves,
      title: 'RECENT MOVES',
      reach: async (page) => {
        // The account menu is a layer with its own history entry: going back closes it and
        // uncovers the dashboard, whose button comes next.
        await page.goBack();
        await page.getByRole('button', { name: 'RECENT MOVES' }).click();
        // Holds just because no move has been saved so far in this walk; the last step opens the
        // same list with two.
        await expect(page.getByText('No moves sent from this handheld yet.')).toBeVisible();
      },
    },
    {
      state: 'export load, empty',
      route: Routes.exportLoad,
      title: 'EXPORT CONTAINER LOAD',
      reach: async (page) => {
        await page.goBack();
        await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
        await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
      },
    },
    {
      state: 'export load, filled in',
      route: Routes.exportLoad,
      title: 'EXPORT CONTAINER LOAD',
      reach: async (page) => {
        await fillExportLoad(page);
      },
    },
    {
      state: 'export load, crane suggestions open',
      route: Routes.exportLoad,
      title: 'EXPORT CONTAINER LOAD',
      reach: async (page) => {
        // A prefix, not a whole crane id, keeps the suggestions open for the checks. The next step
        // clicks the option left showing here.
        await suggestionField(page, 'Crane Id').fill('STS0');
        await expect(page.getByRole('option', { name: 'STS01', exact: true })).toBeVisible();
      },
    },
    {
      state: 'export load, saved, with its notice',
      route: Routes.exportLoad,
      title: 'EXPORT CONTAINER LOAD',
      reach: async (page) => {
        // A crane only typed is refused by the terminal, and a refusal shows red: pick the offered one.
        await page.getByRole('option', { name: 'STS01', exact: true }).click();
        await page.getByRole('button', { name: 'Load On Vessel' }).click();
        // The refused login's notice is purple too, so the colour alone would not prove a save;
        // the text does.
        await expect(noticeBar(page)).toHaveText(/loaded on vessel/);
        await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
      },
    },
    {
      state: 'export load, a storage box scanned: its POD shown, Container No holding the keyboard down',
      route: Routes.exportLoad,
      title: 'EXPORT CONTAINER LOAD',
      reach: async (page) => {
        // No field is clicked first: the keys go to whatever has the focus after the save, in a
        // quick burst ended by Enter, like a scanner's.
        await page.keyboard.type(demo.EXPORT.storageForeignPod.containerNo, { delay: 10 });
        await page.keyboard.press('Enter');
        await expect(input(page, 'Category')).toHaveValue('STRGE');
        // With `inputmode` set to none the field keeps the focus and takes keys, but the on-screen
        // keyboard stays down.
        await expect(suggestionField(page, 'Container No')).toHaveAttribute('inputmode', 'none');
      },
    },
    {
      state: 'export load, the keyboard up for Stowage Position',
      route: Routes.exportLoad,
      title: 'EXPORT CONTAINER LOAD',
      reach: async (page) => {
        await input(page, 'Stowage Position').click();
        const size = page.viewportSize()!;
        // The browser under test shows no on-screen keyboard, so a viewport 300 px shorter plays
        // its part: a height of 800 would become 500.
        await page.setViewportSize({ width: size.width, height: size.height - 300 });
      },
    },
    {
      state: 'import discharge, empty',
      route: Routes.importDischarge,
      title: 'IMPORT CONTAINER DISCHARGED',
      reach: async (page, size) => {
        // Undoes the shrinking of the step before; otherwise the remaining screens would be
        // checked at the short height.
        await page.setViewportSize(size);
        await page.goBack();
        await page.getByRole('button', { name: 'CONTAINER DISCHARGED' }).click();
        await expect(page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' })).toBeVisible();
      },
    },
    {
      state: 'import discharge, busy overlay',
      route: Routes.busy,
      title: 'IMPORT CONTAINER DISCHARGED',
      reach: async (page) => {
        // The hold must be in place before the pick that sends the request. An early reply could
        // close the overlay before the checks have run.
        releaseFacts = await holdReplies(page, 'GetImprtDataByContainerNo.php');
        const box = demo.IMPORT.onRotation1;
        await pick(page, 'Container No', box.containerNo.slice(0, 8), box.containerNo);
        await expect(page.getByRole('dialog', { name: 'Wait...' })).toBeVisible();
      },
    },
    {
      state: 'import discharge, filled in',
      route: Routes.importDischarge,
      title: 'IMPORT CONTAINER DISCHARGED',
      reach: async (page) => {
        // Release first, then wait for the overlay to go: while it is on top, the form beneath
        // cannot be filled in.
        releaseFacts();
        await expect(page.getByRole('dialog', { name: 'Wait...' })).toHaveCount(0);
        // With the route removed, the request for the next container is no longer held.
        await page.unroute('**/GetImprtDataByContainerNo.php');
        // A different container from the one picked under the overlay, so the earlier pick is
        // replaced and not saved.
        await fillDischarge(page, demo.IMPORT.onRotation1b, 'STS02');
      },
    },
    {
      state: 'import discharge, saved, with its notice',
      route: Routes.importDischarge,
      title: 'IMPORT CONTAINER DISCHARGED',
      reach: async (page) => {
        await page.getByRole('button', { name: 'Discharge' }).click();
        await expect(noticeBar(page)).toHaveAttribute('data-color', 'green');
      },
    },
    {
      state: 'recent moves, with the two moves',
      route: Routes.recentMoves,
      title: 'RECENT MOVES',
      reach: async (page) => {
        await page.goBack();
        await page.getByRole('button', { name: 'RECENT MOVES' }).click();
        // One load and one discharge. The storage box was scanned but not saved, so it adds no
        // row.
        await expect(page.getByRole('list', { name: 'Moves' }).getByRole('listitem')).toHaveCount(2);
      },
    },
  ];
}

for (const size of PHONE_SIZES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('every screen: no axe violation, controls at least 48x48, the title of the screen on top', async ({
      page,
    }) => {
      // Findings are gathered over the whole walk, so one run reports each faulty state. A failed
      // `reach` or title check still ends the walk at once.
      const found: Record<string, { axe: string[]; small: string[] }> = {};
      const steps = walk();
      // Every layer of the route registry is walked: a screen added there and left out here fails.
      expect(new Set(steps.map((step) => step.route))).toEqual(new Set(Object.values(Routes)));
      for (const step of steps) {
        // Strictly one after another, as the steps share one page.
        await step.reach(page, size);
        await expect(page, step.state).toHaveTitle(step.title);
        const violations = await axeViolations(page);
        const small = await smallControls(page);
        // Either kind is enough: no axe violation and two small controls still record the state,
        // with an empty `axe` list.
        if (violations.length + small.length > 0) found[step.state] = { axe: violations, small };
      }
      expect(found).toEqual({});
    });
  });
}
