// The recent moves list: what became of each move this handheld sent, the ones no screen could report
// included, across a reload and a sign-out.
import type { Page } from '@playwright/test';
import { SAVE_UNANSWERED } from '../src/core/workNotices';
import { noticeBar, OPERATOR, passSplash } from './app';
import {
  CONTROL_PANEL,
  DISCHARGE_BOX,
  expect,
  input,
  LOAD_BOX,
  openSignedIn,
  overlay,
  readyDischarge,
  readyLoad,
  settled,
  test,
} from './faultFixtures';

/**
 * The locator that comes back is looked up afresh at each use, so a test can hold on to it while
 * an entry changes, or after leaving the list and returning to it. The heading is awaited first,
 * so no entry is sought before the screen is open.
 */
async function openRecentMoves(page: Page) {
  await page.getByRole('button', { name: 'RECENT MOVES' }).click();
  await expect(page.getByRole('heading', { name: 'RECENT MOVES' })).toBeVisible();
  return page.getByRole('list', { name: 'Moves' }).getByRole('listitem');
}

test('a save whose reply was lost shows as not confirmed, though the backend took it', async ({
  page,
  faults,
  terminal,
}) => {
  await openSignedIn(page);
  await readyLoad(page);
  // The reply is lost only after the backend has handled the request. The page therefore gets no
  // answer, while the terminal already holds one move for the box, as the count below shows.
  faults.set('SaveExportLoading.php', { kind: 'close', afterBackend: true });
  await page.getByRole('button', { name: 'Load On Vessel' }).click();
  await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(SAVE_UNANSWERED);
  expect(terminal.moves(LOAD_BOX)).toHaveLength(1);
  await page.getByRole('button', { name: 'Back' }).click();
  const moves = await openRecentMoves(page);
  await expect(page.getByText('1 not confirmed', { exact: true })).toBeVisible();
  await expect(moves).toHaveCount(1);
  await expect(moves.first()).toContainText(LOAD_BOX);
  await expect(moves.first()).toContainText('LOAD');
  await expect(moves.first()).toContainText('to stowage 120482');
  await expect(moves.first().getByText('not confirmed', { exact: true })).toBeVisible();
  await expect(moves.first()).toContainText('No answer: the move may or may not be recorded.');
  await expect(page.getByText(/^Version \d+\.\d+\.\d+$/)).toBeVisible();
});

test('a slow save abandoned with the back key shows its real answer once it arrives', async ({
  page,
  faults,
  terminal,
}) => {
  // The executor of a Promise runs at once, so this empty function is already replaced by the real
  // resolve when the fault is set. The outer variable lets the test release the reply at a moment
  // of its own choosing.
  let answer = () => {};
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await openSignedIn(page);
  await readyDischarge(page);
  faults.set('SaveImportDischarge.php', { kind: 'pause', until: held });
  await page.getByRole('button', { name: 'Discharge' }).click();
  await expect(overlay(page)).toBeVisible();
  // Once for the overlay, once for the screen: the answer can no longer reach it.
  await page.goBack();
  // Waiting here separates the two presses: the second back comes only once the first has closed
  // the overlay, and the save's screen is then left while its reply is still held.
  await expect(overlay(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('heading', CONTROL_PANEL)).toBeVisible();
  const moves = await openRecentMoves(page);
  await expect(moves.first().getByText('waiting', { exact: true })).toBeVisible();
  await expect(moves.first()).toContainText('to yard block A01');
  // The list is already open when the reply is let go, so the entry must change from waiting to
  // recorded in place, with no reopening or reload.
  answer();
  await expect(moves.first().getByText('recorded', { exact: true })).toBeVisible();
  await expect(moves.first()).toContainText(/Successfully/);
  await expect(page.getByText('0 not confirmed', { exact: true })).toBeVisible();
  await expect(noticeBar(page)).toHaveCount(0);
  expect(terminal.moves(DISCHARGE_BOX)).toHaveLength(1);
});

test('the list stays through a reload and through a sign-out and sign-in', async ({ page }) => {
  await openSignedIn(page);
  await readyLoad(page);
  // The wait begins before the click, so a quick reply cannot slip past it. Awaiting it before
  // Back makes sure the save was answered while its screen was still open.
  const saved = settled(page, 'SaveExportLoading.php');
  await page.getByRole('button', { name: 'Load On Vessel' }).click();
  await saved;
  await page.getByRole('button', { name: 'Back' }).click();
  let moves = await openRecentMoves(page);
  await expect(moves.first().getByText('recorded', { exact: true })).toBeVisible();
  // The whole text of the entry becomes the yardstick for both later visits: a state, place or any
  // other word that changed over the reload or the sign-out would fail the comparison.
  const shown = await moves.first().textContent();

  await page.reload();
  await passSplash(page);
  await expect(page.getByRole('heading', CONTROL_PANEL)).toBeVisible();
  moves = await openRecentMoves(page);
  await expect(moves).toHaveCount(1);
  await expect(moves.first()).toHaveText(shown!);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  // The session's keys are gone, the journal's stay.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([
    expect.stringMatching(/^quaymoves-journal\./),
  ]);
  await page.getByLabel('USER NAME', { exact: true }).fill(OPERATOR.username);
  await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await expect(page.getByRole('heading', CONTROL_PANEL)).toBeVisible();
  moves = await openRecentMoves(page);
  await expect(moves).toHaveCount(1);
  await expect(moves.first()).toHaveText(shown!);
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`CHECK AGAIN at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('on a load not confirmed: Rotation first, Container No once both its lookups answered, then the facts; no save', async ({
      page,
      faults,
    }) => {
      await openSignedIn(page);
      await readyLoad(page);
      // Unlike a reply lost after the backend, this failure leaves the load unrecorded, so the
      // later lookup still finds the box and its facts.
      faults.set('SaveExportLoading.php', { kind: 'reset' }, 1);
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(SAVE_UNANSWERED);
      await page.getByRole('button', { name: 'Back' }).click();
      const moves = await openRecentMoves(page);
      // Earlier steps may already have searched for containers, so the check further down compares
      // with this count and not with zero: had 2 come in by now, it must still be 2 while the PODs
      // are held back.
      const searchesBefore = faults.received('GetContainerNo.php').length;

      let answerPods = () => {};
      const pods = new Promise<void>((resolve) => {
        answerPods = resolve;
      });
      // Only the POD lookup is held. The vessel's name can still arrive, which leaves the form
      // with one of its two answers, the state in which a search sent too early would show.
      faults.set('GetPodList.php', { kind: 'pause', until: pods }, 1);
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
      await expect(input(page, 'Rotation')).toHaveValue('2024001');
      await expect(input(page, 'Vessel Name')).toHaveValue('NORDIC TERN');
      // The PODs are not in yet: the container waits for them.
      await page.waitForTimeout(500);
      // This count is read once, without retries, and could pass too easily straight after the
      // click; the half second before it gives a premature search time to be sent.
      expect(faults.received('GetContainerNo.php')).toHaveLength(searchesBefore);
      const facts = settled(page, 'GetExportDataByContainer.php');
      answerPods();
      await facts;
      await expect(page.getByRole('combobox', { name: 'Container No', exact: true })).toHaveValue(LOAD_BOX);
      await expect(input(page, 'Category')).toHaveValue('EXPRT');
      // The one save is the failed attempt from the start of the test. A second would mean that
      // CHECK AGAIN had sent the move anew instead of looking it up.
      expect(faults.received('SaveExportLoading.php')).toHaveLength(1);
      // Back returns to the list, where the move is still not confirmed.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'RECENT MOVES' })).toBeVisible();
      await expect(moves.first().getByText('not confirmed', { exact: true })).toBeVisible();
    });

    test('on a load the terminal took after all: the box is no longer offered', async ({ page, faults }) => {
      await openSignedIn(page);
      await readyLoad(page);
      // Here the terminal does take the load before the reply is lost, so the box has dropped out
      // of what may be loaded and the repeated lookup ends in the refusal below.
      faults.set('SaveExportLoading.php', { kind: 'close', afterBackend: true }, 1);
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(SAVE_UNANSWERED);
      await page.getByRole('button', { name: 'Back' }).click();
      const moves = await openRecentMoves(page);
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(
        'Import Container Not Allowed to Load !',
      );
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      await expect(page.getByRole('combobox', { name: 'Container No', exact: true })).toHaveValue(LOAD_BOX);
      expect(faults.received('GetExportDataByContainer.php')).toHaveLength(1);
      expect(faults.received('SaveExportLoading.php')).toHaveLength(1);
    });

    test('on a discharge not confirmed: Container No, then the facts; no save', async ({ page, faults }) => {
      await openSignedIn(page);
      await readyDischarge(page);
      faults.set('SaveImportDischarge.php', { kind: 'reset' }, 1);
      await page.getByRole('button', { name: 'Discharge' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(SAVE_UNANSWERED);
      await page.getByRole('button', { name: 'Back' }).click();
      const moves = await openRecentMoves(page);
      const facts = settled(page, 'GetImprtDataByContainerNo.php');
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      await expect(page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' })).toBeVisible();
      await facts;
      await expect(page.getByRole('combobox', { name: 'Container No', exact: true })).toHaveValue(
        DISCHARGE_BOX,
      );
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      // As after a scan: the box is picked, so no panel of suggestions is left over the facts.
      await page.waitForTimeout(600);
      // A count of zero is met at once if the panel has yet to open, so without the pause before
      // it this check could pass ahead of a late list of suggestions.
      await expect(page.getByRole('listbox', { name: 'Container No', exact: true })).toHaveCount(0);
      expect(faults.received('SaveImportDischarge.php')).toHaveLength(1);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'RECENT MOVES' })).toBeVisible();
    });
  });
}
