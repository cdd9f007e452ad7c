// Texts from the backend are shown as text: markup in a message, a container number or a crane name
// never becomes an element and never runs. The served page forbids inline script in any case.
import type { Page } from '@playwright/test';
import { noticeBar, OPERATOR, openApp } from './app';
import {
  EXPORT_SCREEN,
  expect,
  field,
  IMPORT_SCREEN,
  input,
  openScreen,
  openSignedIn,
  options,
  pickOption,
  settled,
  test,
  typeInto,
  typeRotation,
} from './faultFixtures';

/**
 * Two payloads, each leaving its own value in `window.__pwned`, so a failed check tells which one
 * ran. The image fires `onerror` because `x` does not load as a picture. A script element inserted
 * through `innerHTML` does not run by the HTML standard, so for that path the image is the payload
 * that counts.
 */
const HOSTILE = `<img src=x onerror="window.__pwned='img'"><script>window.__pwned='script'</script>`;
/**
 * The fields are spread last, so a test's own `message` replaces the blank default while `success`
 * stays '1' unless it is given too.
 */
const envelope = (fields: Record<string, unknown>) =>
  ({ kind: 'reply', body: JSON.stringify({ success: '1', message: '', ...fields }) }) as const;

/** Nothing ran, no element came of the text, and the policy never had to step in. */
async function expectInert(page: Page, violations: string[]): Promise<void> {
  // The selector compares the `src` attribute as written, so it finds the payload's image even
  // though the browser resolves `x` to a full URL. Counting scripts without `src` works only while
  // the served page has no inline script of its own.
  const found = await page.evaluate(() => ({
    pwned: (window as { __pwned?: string }).__pwned ?? null,
    images: document.querySelectorAll('img[src="x"]').length,
    inlineScripts: [...document.scripts].filter((s) => !s.src).length,
  }));
  expect(found).toEqual({ pwned: null, images: 0, inlineScripts: 0 });
  // Checked apart from `__pwned`: a handler stopped by the policy leaves that value null as well,
  // and only a report would show that the markup had been parsed.
  expect(violations).toEqual([]);
}

/** Collects the page's reports of blocked content, from its first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // The callback runs in the test process and pushes into the very array that is returned. Callers
  // must therefore read the array after their steps, not copy it early.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // An init script runs in documents created after this call, ahead of their own scripts. The
  // policy test therefore calls `watchPolicy` before `goto`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return violations;
}

test('a user id with markup shows as text in the account menu', async ({ page, faults }) => {
  const violations = await watchPolicy(page);
  // Set before the app opens, so the answer is in place when LOG IN sends its request.
  faults.set('userAuthontications.php', envelope({ message: HOSTILE, login_id: HOSTILE, user_role: '30' }));
  await openApp(page);
  await page.getByLabel('USER NAME', { exact: true }).fill(OPERATOR.username);
  await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.getByRole('button', { name: 'Account' }).click();
  // Passes only if the tags themselves are readable characters: parsed as markup, they would be
  // missing from the menu's text.
  await expect(page.getByRole('menu', { name: 'Account' })).toContainText(HOSTILE);
  await expectInert(page, violations);
});

test.describe('on the work screens', () => {
  test.beforeEach(async ({ page }) => {
    await openSignedIn(page);
  });

  test('export: crane ids, container numbers and the save answer with markup show as text', async ({
    page,
    faults,
  }) => {
    const violations = await watchPolicy(page);
    // The prefix keeps the row reachable by ordinary typing: 's' below finds `STS<img...`, and
    // ZEMU100101 finds the container in the same way.
    faults.set('GetCraneList.php', envelope({ data: [{ craneId: `STS${HOSTILE}` }] }));
    faults.set(
      'GetContainerNo.php',
      envelope({ data: [{ gkey: '1001', container_no: `ZEMU100101${HOSTILE}` }] }),
    );
    faults.set('SaveExportLoading.php', envelope({ message: `Saved ${HOSTILE}` }));
    await openScreen(page, EXPORT_SCREEN);

    // Crane Id loads its list again as it takes the focus.
    const reload = settled(page, 'GetCraneList.php');
    // `reload` is created before this click because the focus triggers the request; a wait begun
    // afterwards could miss the answer.
    await field(page, 'Crane Id').click();
    await reload;
    await typeInto(page, 'Crane Id', 's');
    await expect(options(page, 'Crane Id')).toHaveText([`STS${HOSTILE}`]);
    await pickOption(page, 'Crane Id', `STS${HOSTILE}`);
    await expect(field(page, 'Crane Id')).toHaveValue(`STS${HOSTILE}`);

    await typeRotation(page, '2024001');
    await typeInto(page, 'Container No', 'ZEMU100101', 'GetContainerNo.php');
    await expect(options(page, 'Container No')).toHaveText([`ZEMU100101${HOSTILE}`]);
    await pickOption(page, 'Container No', `ZEMU100101${HOSTILE}`);
    // Category is filled from the container's facts, so waiting for it keeps the save from being
    // pressed before they are in.
    await expect(input(page, 'Category')).toHaveValue('EXPRT');
    await page.getByRole('button', { name: 'Load On Vessel' }).click();
    await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(`Saved ${HOSTILE}`);
    await expectInert(page, violations);
  });

  test('import: crane names, the vessel cranes in a refusal and the save answer with markup show as text', async ({
    page,
    faults,
  }) => {
    const violations = await watchPolicy(page);
    // Both names match the typed 'sts', so the markup is shown in the list while the plain STS01
    // stays available to be picked.
    faults.set(
      'GetImportCraneName.php',
      envelope({ data: [{ craneName: `STS${HOSTILE}` }, { craneName: 'STS01' }] }),
    );
    // The vessel's only crane is the markup itself. STS01 is not in that list, so the refusal has
    // to quote the markup as the crane to choose.
    faults.set('GetImportCraneList.php', envelope({ data: [{ craneId: HOSTILE }] }));
    // Already set for the first press, but that one ends in the refusal; this message appears only
    // after the second.
    faults.set('SaveImportDischarge.php', envelope({ message: `Discharged Successfully ${HOSTILE}` }));
    await openScreen(page, IMPORT_SCREEN);
    await typeInto(page, 'Container No', 'TLXU500111', 'GetImprtContainerNo.php');
    await pickOption(page, 'Container No', 'TLXU5001111');
    await expect(input(page, 'Category')).toHaveValue('IMPRT');

    await typeInto(page, 'Crane Id', 'sts');
    await expect(options(page, 'Crane Id')).toHaveText([`STS${HOSTILE}`, 'STS01']);
    const craneCheck = settled(page, 'GetImportCraneList.php');
    await pickOption(page, 'Crane Id', 'STS01');
    // The refusal depends on the crane list in this answer, so it must have arrived before
    // Discharge is pressed.
    await craneCheck;
    await typeInto(page, 'Yard Block', 'a0');
    await pickOption(page, 'Yard Block', 'A01');
    await page.getByRole('button', { name: 'Discharge' }).click();
    const text = noticeBar(page).locator('.notice-bar__text');
    await expect(text).toHaveText(
      `Crane STS01 is not in the vessel. Please select one of the following cranes: ${HOSTILE}`,
    );

    // A good crane check this time; the answer of the save carries the markup.
    faults.clear('GetImportCraneList.php');
    // The crane is chosen again to bring about a fresh check, and this wait is for that second
    // answer, not the one seen earlier.
    const again = settled(page, 'GetImportCraneList.php');
    await typeInto(page, 'Crane Id', 'STS01');
    await pickOption(page, 'Crane Id', 'STS01');
    await again;
    await page.getByRole('button', { name: 'Discharge' }).click();
    await expect(text).toHaveText(`Discharged Successfully ${HOSTILE}`);
    await expectInert(page, violations);
  });
});

test.describe('the security policy of the served page', () => {
  test('forbids inline script: the header says so and an injected inline script does not run', async ({
    page,
    faults,
  }) => {
    const violations = await watchPolicy(page);
    const response = await page.goto(`${faults.url}/`);
    // Without the header this becomes an empty text, which the two `not.toContain` checks would
    // accept; the `script-src` check is the one that fails then.
    const policy = response!.headers()['content-security-policy'] ?? '';
    const directives = policy.split(';').map((d) => d.trim());
    // Whole directives are compared, so `script-src 'self' https:` would not pass for `script-src
    // 'self'`.
    expect(directives).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');

    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = "window.__pwned = 'inline'";
      // A script built with `createElement` does run when appended, unlike one set through
      // `innerHTML`, so only the policy can stop it.
      document.body.append(script);
      // A handler in markup is inline script too.
      const holder = document.createElement('div');
      // `data:,` holds no image, so loading fails and the error handler would be called if it were
      // allowed.
      holder.innerHTML = `<img src="data:," onerror="window.__pwned='handler'">`;
      document.body.append(holder);
    });
    // Reports cross from the page to the test asynchronously, hence the poll. Two are due: one for
    // the script element, one for the handler.
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
    // A prefix match, because browsers may name the finer directives `script-src-elem` and
    // `script-src-attr`. `every` is true for an empty list, so this means something only after the
    // poll above.
    expect(violations.every((v) => v.startsWith('script-src'))).toBe(true);
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned ?? null)).toBeNull();
  });
});
