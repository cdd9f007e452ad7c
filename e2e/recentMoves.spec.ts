// The recent moves list: what became of each move this handheld sent, the ones no screen could report
// included, across a reload and a sign-out.
import type { Page } from '@playwright/test';
import { SUGGESTION_PAUSE_MS } from '../src/core/suggestionController';
import { saveUnanswered } from '../src/core/workNotices';
import type { MoveKind } from '../src/utils/endpoints';
import type { Fault, FaultServer } from '../test/faultServer';
import { noticeBar, OPERATOR, passSplash } from './app';
import {
  CONTROL_PANEL,
  DISCHARGE_BOX,
  expect,
  heldAnswer,
  input,
  LOAD_BOX,
  openSignedIn,
  overlay,
  readyDischarge,
  readyLoad,
  settled,
  test,
} from './faultFixtures';
import { workScreenOf } from './workScreens';

/**
 * Starts where the RECENT MOVES button is on screen, the dashboard. The returned locator is looked
 * up afresh at each use, so a test can keep it while entries change, or after leaving the list and
 * coming back to it.
 */
async function openRecentMoves(page: Page) {
  await page.getByRole('button', { name: 'RECENT MOVES' }).click();
  await expect(page.getByRole('heading', { name: 'RECENT MOVES' })).toBeVisible();
  return page.getByRole('list', { name: 'Moves' }).getByRole('listitem');
}

/** Per kind of move: its work screen made ready for a save, and the box that save sends. */
const READY: { readonly [K in MoveKind]: { ready(page: Page): Promise<void>; box: string } } = {
  load: { ready: readyLoad, box: LOAD_BOX },
  discharge: { ready: readyDischarge, box: DISCHARGE_BOX },
};

/** From the dashboard: a move whose save meets `fault`, then RECENT MOVES with it listed. */
async function unconfirmed(page: Page, faults: FaultServer, kind: MoveKind, fault: Fault) {
  const { saveFile, action } = workScreenOf(kind);
  await openSignedIn(page);
  await READY[kind].ready(page);
  // Set only once the screen is ready, so that nothing but the save meets the fault. The 1 limits
  // it to a single request: a later save of the same file would go through as usual.
  faults.set(saveFile, fault, 1);
  await page.getByRole('button', { name: action }).click();
  // The notice must be there before Back is pressed. Left earlier, the save would still be in
  // flight and its entry would read "waiting" instead of "not confirmed".
  await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(saveUnanswered(READY[kind].box));
  await page.getByRole('button', { name: 'Back' }).click();
  return openRecentMoves(page);
}

test('a save whose reply was lost shows as not confirmed, though the backend took it', async ({
  page,
  faults,
  terminal,
}) => {
  await openSignedIn(page);
  await readyLoad(page);
  // With afterBackend the terminal handles the save before the connection closes. The two sides
  // then disagree: the terminal has the move, while the handheld only knows that no answer came.
  faults.set('SaveExportLoading.php', { kind: 'close', afterBackend: true });
  await page.getByRole('button', { name: 'Load On Vessel' }).click();
  await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(saveUnanswered(LOAD_BOX));
  // Read from the terminal's side, not from the page: the move is recorded, and exactly once, so
  // the lost reply did not lead to a second one.
  expect(terminal.moves(LOAD_BOX)).toHaveLength(1);
  await page.getByRole('button', { name: 'Back' }).click();
  const moves = await openRecentMoves(page);
  await expect(page.locator('.moves-summary')).toHaveText('1 not confirmed');
  await expect(moves).toHaveCount(1);
  await expect(moves.first()).toContainText(LOAD_BOX);
  await expect(moves.first()).toContainText('LOAD');
  await expect(moves.first()).toContainText('to stowage 120482');
  // Matches an element whose whole text is "not confirmed", which is the entry's badge and not a
  // longer sentence holding the same words.
  await expect(moves.first().getByText('not confirmed', { exact: true })).toBeVisible();
  await expect(moves.first()).toContainText('No answer: the move may or may not be recorded.');
  await expect(page.getByText(/^Version \d+\.\d+\.\d+$/)).toBeVisible();
});

test('a slow save abandoned with the back key shows its real answer once it arrives', async ({
  page,
  faults,
  terminal,
}) => {
  // `held` is the promise the paused reply waits for and `answer` resolves it, so the test itself
  // decides when the reply arrives: after the operator has left the screen and opened the list.
  const { held, answer } = heldAnswer();
  await openSignedIn(page);
  await readyDischarge(page);
  faults.set('SaveImportDischarge.php', { kind: 'pause', until: held });
  await page.getByRole('button', { name: 'Discharge' }).click();
  await expect(overlay(page)).toBeVisible();
  // Once for the overlay, once for the screen: the answer can no longer reach it.
  await page.goBack();
  // The overlay has to be gone before the second back, or both presses could fall on the overlay
  // and the discharge screen would stay open.
  await expect(overlay(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('heading', CONTROL_PANEL)).toBeVisible();
  const moves = await openRecentMoves(page);
  // The entry exists while its save is still unanswered, so a move is listed from the time it is
  // sent, not from the time its answer comes.
  await expect(moves.first().getByText('waiting', { exact: true })).toBeVisible();
  await expect(moves.first()).toContainText('to yard block A01');
  // Nothing is reloaded or opened again after this. The open list has to change the entry from
  // "waiting" to "recorded" by itself.
  answer();
  await expect(moves.first().getByText('recorded', { exact: true })).toBeVisible();
  await expect(moves.first()).toContainText(/Successfully/);
  await expect(page.locator('.moves-summary')).toHaveText('0 not confirmed');
  // Told where the operator is now, in the words and colour its own screen would have used.
  await expect(noticeBar(page)).toHaveAttribute('data-color', 'green');
  await expect(noticeBar(page)).toContainText('Container TLXU5001111 Discharged Successfully');
  expect(terminal.moves(DISCHARGE_BOX)).toHaveLength(1);
});

test('the list stays through a reload and through a sign-out and sign-in', async ({ page }) => {
  await openSignedIn(page);
  await readyLoad(page);
  // The wait is set up before the click, since a quick answer could otherwise pass unnoticed. It
  // is awaited before Back, so that the entry is written with its final state.
  const saved = settled(page, 'SaveExportLoading.php');
  await page.getByRole('button', { name: 'Load On Vessel' }).click();
  await saved;
  await page.getByRole('button', { name: 'Back' }).click();
  let moves = await openRecentMoves(page);
  await expect(moves.first().getByText('recorded', { exact: true })).toBeVisible();
  // Taken only after "recorded" is visible, so this is the entry's final text. The whole text is
  // compared after the reload and after the new sign-in, which catches any detail lost on the way.
  const shown = await moves.first().textContent();

  // A reload drops all that the page held in memory, so the entry can come back only from what was
  // stored. The session is kept too: the control panel follows the splash without a sign-in.
  await page.reload();
  await passSplash(page);
  await expect(page.getByRole('heading', CONTROL_PANEL)).toBeVisible();
  moves = await openRecentMoves(page);
  await expect(moves).toHaveCount(1);
  await expect(moves.first()).toHaveText(shown!);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: 'Sign Out' }).click();
  // The storage below is read once, without retries. Waiting for the LOGIN heading makes sure that
  // signing out has got that far before the keys are listed.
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

/** "Still listed" within a save's time limit of the send: what next, and when to look again. */
const stillListedAfter = (box: string, listedFor: string, button: string) =>
  new RegExp(
    `^The terminal still lists ${box} for ${listedFor}: most likely not recorded\\. ${button} sends it again\\. ` +
      'Sent \\d+ s ago: the terminal may still be working on it\\. Check again after \\d\\d:\\d\\d:\\d\\d before you send it again\\.$',
  );

/**
 * Header names are compared in lower case because HTTP does not distinguish letter case in them.
 * Gives undefined when the request carried no such header.
 */
const keyOf = (request: { headers: readonly (readonly [string, string])[] }) =>
  request.headers.find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1];
/**
 * Turns the recorded body bytes back into text and then into fields: crane_id=STS02&slot=120482
 * becomes { crane_id: 'STS02', slot: '120482' }. Comparing objects leaves the order of the fields
 * out of it; of a repeated name only the last value is kept.
 */
const formOf = (request: { body: number[] }) =>
  Object.fromEntries(new URLSearchParams(Buffer.from(request.body).toString()));

// The loop runs while the tests are being collected, so each test below is registered once per
// screen size, five tests and two sizes making ten. The size in the group's title keeps their
// names apart.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`CHECK AGAIN at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the dashboard counts it; after "still listed" Load On Vessel sends the same move, crane and stowage included, under a new key', async ({
      page,
      faults,
      terminal,
    }) => {
      await openSignedIn(page);
      await readyLoad(page);
      // Typed key by key, so that the field reacts as it does to an operator and offers its
      // suggestions. STS02 is chosen after readyLoad, so finding it again later shows that the
      // check restores the crane that was sent.
      await page.getByRole('combobox', { name: 'Crane Id', exact: true }).pressSequentially('STS02');
      await page.getByRole('option', { name: 'STS02', exact: true }).click();
      // Only the first save is reset. The second press of Load On Vessel, after the check, has to
      // reach the terminal for the rest of the test to hold.
      faults.set('SaveExportLoading.php', { kind: 'reset' }, 1);
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(saveUnanswered(LOAD_BOX));
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('button', { name: 'RECENT MOVES' })).toContainText('1 not confirmed');

      await page.getByRole('button', { name: 'RECENT MOVES' }).click();
      const moves = page.getByRole('list', { name: 'Moves' }).getByRole('listitem');
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      // The seconds since the send and the time to look again differ from run to run, so they are
      // matched as digits only. The rest of the sentence, with box, list and button, must match
      // from start to end.
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(
        stillListedAfter(LOAD_BOX, 'loading', 'Load On Vessel'),
      );
      await expect(page.getByRole('combobox', { name: 'Crane Id', exact: true })).toHaveValue('STS02');
      await expect(input(page, 'Stowage Position')).toHaveValue('120482');
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(/^Container ZEMU1001019 loaded/);

      // The fault server lists the requests in the order they came, the reset one included, so the
      // first is the lost try and the second is the one sent after the check.
      const [first, again] = faults.received('SaveExportLoading.php');
      expect(formOf(again!)).toEqual(formOf(first!));
      expect(formOf(again!)).toMatchObject({ crane_id: 'STS02', slot: '120482' });
      // The fields are equal but the key is not: the second send is a request of its own, made by
      // a new press of the button, and not a repeat of the first under its key.
      expect(keyOf(again!)).not.toBe(keyOf(first!));
      // An array given to toMatchObject must also have the same length, so this proves a single
      // recorded move: the try that was reset left nothing at the terminal.
      expect(terminal.moves(LOAD_BOX)).toMatchObject([{ craneId: 'STS02', slot: '120482' }]);

      // Back on the list: the box is on record, so the lost try is no longer open, on the list or the dashboard.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('.moves-summary')).toHaveText('0 not confirmed');
      // The newest move comes first, so the second send is now the first entry and the lost try
      // has moved down to the second, nth(1).
      await expect(moves.first().getByText('recorded', { exact: true })).toBeVisible();
      await expect(moves.nth(1).getByText('recorded when sent again', { exact: true })).toBeVisible();
      await expect(moves.nth(1).getByText(/^Sent again at \d\d:\d\d: recorded\.$/)).toBeVisible();
      await expect(moves.nth(1).getByRole('button', { name: 'CHECK AGAIN' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).click();
      // A plain string must match the button's whole text, so the count is gone altogether. The
      // dashboard shows no "0 not confirmed", unlike the summary above the list.
      await expect(page.getByRole('button', { name: 'RECENT MOVES' })).toHaveText('RECENT MOVES');
    });

    test('on a load not confirmed: Rotation first, Container No once both its lookups answered, then the facts; no save', async ({
      page,
      faults,
    }) => {
      const moves = await unconfirmed(page, faults, 'load', { kind: 'reset' });
      // Making the load ready may already have searched for containers, so the check is measured
      // against this count and not against zero.
      const searchesBefore = faults.received('GetContainerNo.php').length;

      let answerPods = () => {};
      // The function given to a Promise runs at once, so `answerPods` is the real resolver before
      // the fault is set. The empty function above only gives the variable a value until then.
      const pods = new Promise<void>((resolve) => {
        answerPods = resolve;
      });
      // Set after `unconfirmed` has finished, so that the PODs asked for while the load was made
      // ready are not held back; only the next request, the one of the check, is.
      faults.set('GetPodList.php', { kind: 'pause', until: pods }, 1);
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
      await expect(input(page, 'Rotation')).toHaveValue('2024001');
      await expect(input(page, 'Vessel Name')).toHaveValue('NORDIC TERN');
      // The PODs are not in yet: the container waits for them. The delay is the test: half a second of
      // PODs held back, and no search of the container meanwhile.
      await page.waitForTimeout(500);
      expect(faults.received('GetContainerNo.php')).toHaveLength(searchesBefore);
      // Waiting for the facts starts before the PODs are let go, since the container search and
      // the facts can follow at once.
      const facts = settled(page, 'GetExportDataByContainer.php');
      answerPods();
      await facts;
      await expect(page.getByRole('combobox', { name: 'Container No', exact: true })).toHaveValue(LOAD_BOX);
      await expect(input(page, 'Category')).toHaveValue('EXPRT');
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(
        stillListedAfter('ZEMU1001019', 'loading', 'Load On Vessel'),
      );
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'blue');
      // The rest of the move is back as it was sent.
      await expect(input(page, 'Stowage Position')).toHaveValue('120482');
      // The one save is the one that was reset. The check fills the screen and asks the terminal,
      // but sending stays with the operator.
      expect(faults.received('SaveExportLoading.php')).toHaveLength(1);
      // Back returns to the list, where the move is still not confirmed, checked, and can be checked again.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'RECENT MOVES' })).toBeVisible();
      await expect(moves.first().getByText('not confirmed', { exact: true })).toBeVisible();
      await expect(moves.first().getByText(/^checked \d\d:\d\d: still listed$/)).toBeVisible();
      await expect(moves.first().getByRole('button', { name: 'CHECK AGAIN' })).toBeVisible();
      await expect(page.locator('.moves-summary')).toHaveText('1 not confirmed');
    });

    test('on a load the terminal took after all: no longer listed, and it leaves the count', async ({
      page,
      faults,
    }) => {
      // The terminal records this load and only its reply is lost, so it stops listing the box.
      // That is what lets the check tell this case from a save that never arrived.
      const moves = await unconfirmed(page, faults, 'load', { kind: 'close', afterBackend: true });
      await expect(page.locator('.moves-summary')).toHaveText('1 not confirmed');
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(
        'The terminal no longer lists ZEMU1001019 for loading: most likely recorded. Do not send it again.',
      );
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'blue');
      await expect(page.getByRole('combobox', { name: 'Container No', exact: true })).toHaveValue(LOAD_BOX);
      // Both counts cover the whole test, the work before the check included. With the box no
      // longer listed, the check goes no further than the container search: no facts are asked for
      // and nothing is saved.
      expect(faults.received('GetExportDataByContainer.php')).toHaveLength(1);
      expect(faults.received('SaveExportLoading.php')).toHaveLength(1);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(moves.first()).toContainText(
        /checked \d\d:\d\d: no longer listed \(most likely recorded\)/,
      );
      // In the verdict's blue, no longer the orange "not confirmed", and still open to a check.
      const badge = moves.first().getByText('most likely recorded', { exact: true });
      await expect(badge).toBeVisible();
      // Computed colours are reported in rgb() form whatever notation the style sheet uses, so the
      // value is compared in that form.
      await expect(badge).toHaveCSS('background-color', 'rgb(21, 101, 192)');
      await expect(moves.first().getByText('not confirmed', { exact: true })).toHaveCount(0);
      await expect(moves.first().getByRole('button', { name: 'CHECK AGAIN' })).toBeVisible();
      await expect(page.locator('.moves-summary')).toHaveText('0 not confirmed');
    });

    test('when the terminal does not answer the check: could not check, and the entry stays as it was', async ({
      page,
      faults,
    }) => {
      const moves = await unconfirmed(page, faults, 'load', { kind: 'reset' });
      // Fails the container search of the check, not the ones made while the load was prepared. A
      // server error says nothing about the box, so the entry must gain no "checked" line and must
      // stay in the count.
      faults.set('GetContainerNo.php', { kind: 'reply', status: 500, body: '{}' }, 1);
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(
        'Could not check: the terminal did not answer. Try CHECK AGAIN later.',
      );
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(moves.first()).not.toContainText('checked');
      await expect(page.locator('.moves-summary')).toHaveText('1 not confirmed');
    });

    test('on a discharge not confirmed: Container No, then the facts; no save', async ({ page, faults }) => {
      const moves = await unconfirmed(page, faults, 'discharge', { kind: 'reset' });
      const facts = settled(page, 'GetImprtDataByContainerNo.php');
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      await expect(page.getByRole('heading', { name: 'IMPORT CONTAINER DISCHARGED' })).toBeVisible();
      await facts;
      await expect(page.getByRole('combobox', { name: 'Container No', exact: true })).toHaveValue(
        DISCHARGE_BOX,
      );
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(
        stillListedAfter('TLXU5001111', 'discharge', 'Discharge'),
      );
      // The crane and yard block are back, so Discharge would send the same move.
      await expect(page.getByRole('combobox', { name: 'Crane Id', exact: true })).toHaveValue('STS01');
      await expect(page.getByRole('combobox', { name: 'Yard Block', exact: true })).toHaveValue('A01');
      // As after a scan: the box is picked, so no panel of suggestions is left over the facts. The delay is
      // the field's own: twice its pause before it asks, time for a panel that a leftover ask would open.
      await page.waitForTimeout(2 * SUGGESTION_PAUSE_MS);
      await expect(page.getByRole('listbox', { name: 'Container No', exact: true })).toHaveCount(0);
      expect(faults.received('SaveImportDischarge.php')).toHaveLength(1);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'RECENT MOVES' })).toBeVisible();

      // Listed, but its facts refused: the screen's own refusal, and the entry says so.
      faults.set(
        'GetImprtDataByContainerNo.php',
        { kind: 'reply', body: '{"success":"0","message":"","data":[]}' },
        1,
      );
      // The reply set above arrives with success "0" and no data, which is an answer, unlike the
      // 500 in the test before. The check therefore counts: the entry is marked as checked and
      // refused, and the move stays not confirmed.
      await moves.first().getByRole('button', { name: 'CHECK AGAIN' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(
        /^Container Infomation Not Found/,
      );
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(moves.first().getByText(/^checked \d\d:\d\d: still listed, refused$/)).toBeVisible();
      await expect(page.locator('.moves-summary')).toHaveText('1 not confirmed');
    });
  });
}
