// Notices that say what to do next: the two lookups whose loss only one step mends, a sign-in turned away
// as busy, and a save's answer that comes after its screen has gone.
import { noticeBar, openApp } from './app';
import {
  CONTROL_PANEL,
  DISCHARGE_BOX,
  EXPORT_SCREEN,
  expect,
  field,
  heldAnswer,
  IMPORT_SCREEN,
  input,
  openScreen,
  openSignedIn,
  overlay,
  pickOption,
  readyLoad,
  settled,
  test,
  toYardBlockA01,
  typeInto,
  typeRotation,
} from './faultFixtures';
import { PHONE_SIZES } from './workScreens';

/**
 * Takes its page type from noticeBar's own parameter. Reads the message element alone, so the
 * exact toHaveText checks below don't depend on the bar's other content, such as its Dismiss
 * button.
 */
const text = (page: Parameters<typeof noticeBar>[0]) => noticeBar(page).locator('.notice-bar__text');

// Each test below runs once per phone size, with a touch screen.
for (const viewport of PHONE_SIZES) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true });

    test('a POD list lost asks for the Rotation again and keeps the box; typed again, the box passes', async ({
      page,
      faults,
    }) => {
      await openSignedIn(page);
      await openScreen(page, EXPORT_SCREEN);
      // Set before the rotation is typed, because that entry asks for the ports. The final 1
      // spends the fault on a single request: nothing lifts it later, yet the second entry below
      // goes through.
      faults.set('GetPodList.php', { kind: 'reply', status: 500, body: '{}' }, 1);
      await typeRotation(page, '2024001');
      await typeInto(page, 'Container No', 'ZEMU100101', 'GetContainerNo.php');
      await pickOption(page, 'Container No', 'ZEMU1001019');
      await expect(text(page)).toHaveText("The vessel's ports could not be read: type the Rotation again.");
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      await expect(field(page, 'Container No')).toHaveValue('ZEMU1001019');
      // The box number stays but its facts do not come in: Category is still empty here and
      // becomes EXPRT only after the rotation is entered again.
      await expect(input(page, 'Category')).toHaveValue('');

      // Emptied first, so the same rotation counts as a new entry and its ports are asked for
      // again.
      await input(page, 'Rotation').fill('');
      await typeRotation(page, '2024001');
      await typeInto(page, 'Container No', 'ZEMU100101', 'GetContainerNo.php');
      await pickOption(page, 'Container No', 'ZEMU1001019');
      await expect(input(page, 'Category')).toHaveValue('EXPRT');
    });

    test('a crane check lost asks for the Crane Id again; picked again, the discharge goes', async ({
      page,
      faults,
      terminal,
    }) => {
      await openSignedIn(page);
      await openScreen(page, IMPORT_SCREEN);
      await typeInto(page, 'Container No', 'TLXU500111', 'GetImprtContainerNo.php');
      await pickOption(page, 'Container No', DISCHARGE_BOX);
      await expect(input(page, 'Category')).toHaveValue('IMPRT');
      // Here the request ends with no HTTP reply, where the POD test gets a 500. Category was
      // awaited above, so the box's own lookup is already over.
      faults.set('GetImportCraneList.php', { kind: 'reset' }, 1);
      await toYardBlockA01(page);
      await page.getByRole('button', { name: 'Discharge' }).click();
      await expect(text(page)).toHaveText('The crane could not be checked: pick the Crane Id again.');
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      // Nothing was stored by the refused press, so the one move counted at the end belongs to the
      // second press.
      expect(terminal.moves(DISCHARGE_BOX)).toHaveLength(0);

      // The wait starts before the pick, so a quick answer cannot be missed. It is awaited before
      // Discharge is pressed, since the crane check shows no overlay that would hold the press
      // back.
      const check = settled(page, 'GetImportCraneList.php');
      await typeInto(page, 'Crane Id', 'sts0');
      await pickOption(page, 'Crane Id', 'STS01');
      await check;
      await page.getByRole('button', { name: 'Discharge' }).click();
      await expect(text(page)).toContainText('Successfully');
      expect(terminal.moves(DISCHARGE_BOX)).toHaveLength(1);
    });

    test('a sign-in answered 503 says the terminal is busy for the wait it names, and keeps the inputs', async ({
      page,
      faults,
    }) => {
      await openApp(page);
      // Used twice, with and without a Retry-After header. The const assertion keeps kind and
      // status as literal types.
      const busy = {
        kind: 'reply',
        status: 503,
        body: '{"success":"0","message":"Too many","data":[]}',
      } as const;
      // 7 differs from the 5 s used when the header is absent, so the text proves that the header
      // was read.
      faults.set('userAuthontications.php', { ...busy, headers: [['Retry-After', '7']] }, 1);
      await page.getByLabel('USER NAME', { exact: true }).fill('operator');
      await page.getByLabel('PASSWORD', { exact: true }).fill('demo1234');
      await page.getByRole('button', { name: 'LOG IN' }).click();
      await expect(text(page)).toHaveText('The terminal is busy: please try again in 7 s.');
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
      await noticeBar(page).getByRole('button', { name: 'Dismiss' }).click();
      await expect(page.getByLabel('USER NAME', { exact: true })).toHaveValue('operator');

      // Without Retry-After: 5 s.
      faults.set('userAuthontications.php', busy, 1);
      await page.getByRole('button', { name: 'LOG IN' }).click();
      await expect(text(page)).toHaveText('The terminal is busy: please try again in 5 s.');
      // The next press gets through.
      await page.getByRole('button', { name: 'LOG IN' }).click();
      // Neither input was filled again after the first attempt, so arriving here shows that the
      // password was kept too.
      await expect(page.getByRole('heading', CONTROL_PANEL)).toBeVisible();
    });

    test("a save's late answer shows on the screen the operator is on, clears nothing and leaves the focus", async ({
      page,
      faults,
      terminal,
    }) => {
      const { held, answer } = heldAnswer();
      await openSignedIn(page);
      await readyLoad(page);
      // The save's reply waits on the held promise until answer() is called below.
      faults.set('SaveExportLoading.php', { kind: 'pause', until: held }, 1);
      await page.getByRole('button', { name: 'Load On Vessel' }).click();
      // The overlay shows that the save is under way; going back sooner could leave the screen
      // before it was sent.
      await expect(overlay(page)).toBeVisible();
      // Once for the overlay, once for the screen.
      await page.goBack();
      await page.goBack();
      await expect(page.getByRole('heading', CONTROL_PANEL)).toBeVisible();
      // The operator goes on with the next box on the other screen.
      await openScreen(page, IMPORT_SCREEN);
      // A half-typed number is what a late answer could wipe: it must outlast both the notice and
      // its Dismiss.
      await field(page, 'Container No').fill('TLXU50');
      await expect(field(page, 'Container No')).toBeFocused();

      // Listening starts before the answer is released, or the reply could pass unnoticed.
      const saved = settled(page, 'SaveExportLoading.php');
      answer();
      await saved;
      // The notice names the box of the screen that was left, not the one being typed.
      await expect(text(page)).toHaveText('Container ZEMU1001019 loaded on vessel NORDIC TERN');
      await expect(noticeBar(page)).toHaveAttribute('data-color', 'purple');
      await expect(field(page, 'Container No')).toBeFocused();
      await noticeBar(page).getByRole('button', { name: 'Dismiss' }).click();
      await expect(noticeBar(page)).toHaveCount(0);
      await expect(field(page, 'Container No')).toHaveValue('TLXU50');
      // Leaving the screen neither cancelled the save nor sent it twice.
      expect(terminal.moves('ZEMU1001019')).toHaveLength(1);
    });
  });
}
