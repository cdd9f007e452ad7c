// A box this handheld moved leaves its screen's search: scanned again, the empty text stays and a line
// says when this operator moved it, so that "Not Allowed" is not read as "wrong box".
import { noticeBar } from './app';
import {
  DISCHARGE_BOX,
  expect,
  field,
  LOAD_BOX,
  openSignedIn,
  panelText,
  readyDischarge,
  readyLoad,
  settled,
  test,
} from './faultFixtures';
import { scan } from './scanner';

/** A time as RECENT MOVES shows it: of today, or (past midnight) with its day and month. */
const CLOCK = '(?:\\d\\d/\\d\\d )?\\d\\d:\\d\\d';

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('a box loaded, or discharged without a confirmation, and scanned again: the empty text and when this operator sent it', async ({
      page,
      faults,
      terminal,
    }) => {
      await openSignedIn(page);
      await readyLoad(page);
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(/^Container ZEMU1001019 loaded/);

      const searched = settled(page, 'GetContainerNo.php');
      await field(page, 'Container No').click();
      await scan(page, LOAD_BOX);
      await searched;
      await expect(panelText(page, 'Container No')).toHaveText(
        new RegExp(
          `^Import Container Not Allowed to Load !You loaded ${LOAD_BOX} at ${CLOCK} \\(RECENT MOVES\\)\\.$`,
        ),
      );
      await expect(panelText(page, 'Container No').locator('.suggestion-field__note')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Load On Vessel' })).toBeInViewport();
      // A part of the number is a search, not the box: the spec's text alone.
      await field(page, 'Container No').fill(LOAD_BOX.slice(0, 8));
      await expect(panelText(page, 'Container No')).toHaveText('Import Container Not Allowed to Load !');

      // A discharge the terminal recorded, whose reply was lost.
      await page.getByRole('button', { name: 'Back' }).click();
      await readyDischarge(page);
      faults.set('SaveImportDischarge.php', { kind: 'close', afterBackend: true }, 1);
      await page.getByRole('button', { name: 'Discharge' }).click();
      await expect(noticeBar(page).locator('.notice-bar__text')).toContainText(
        `No answer from the terminal for ${DISCHARGE_BOX}`,
      );
      expect(terminal.moves(DISCHARGE_BOX)).toHaveLength(1);
      await field(page, 'Container No').click();
      await scan(page, DISCHARGE_BOX);
      await expect(panelText(page, 'Container No')).toHaveText(
        new RegExp(
          `^Import Container Not Allowed to Discharge !You sent ${DISCHARGE_BOX} at ${CLOCK}: not confirmed \\(RECENT MOVES\\)\\.$`,
        ),
      );
      await expect(page.getByRole('button', { name: 'Discharge' })).toBeInViewport();
    });
  });
}
