/*
 * Drives the login screen, the dashboard and sign-out through the rendered page, and looks into
 * localStorage where the screen cannot show the outcome. Tests about the login form start from
 * openApp and fill the fields by hand, while those that need a session start from signIn. A reload
 * brings the splash back, so passSplash has to run before the screen behind it can be checked.
 */
import { noticeBar, OPERATOR, openApp, passSplash, signIn } from './app';
import { expect, test } from './fixtures';

test.describe('sign-in', () => {
  test('admits the demo operator; back returns to an emptied login screen', async ({ page }) => {
    await signIn(page);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    await expect(page.getByLabel('USER NAME', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('PASSWORD', { exact: true })).toHaveValue('');
  });

  // Each row becomes a test of its own and gets one half of the credentials right: the first keeps
  // the operator's user name with 'not-it', the second keeps the password under 'clerk'. Without
  // `as const` the rows would be arrays of mixed type, and `user.username` would not compile.
  for (const [name, user] of [
    ['a wrong password', { username: OPERATOR.username, password: 'not-it' }],
    ['a user of another role', { username: 'clerk', password: OPERATOR.password }],
  ] as const) {
    test(`refuses ${name} with the purple notice`, async ({ page }) => {
      await openApp(page);
      await page.getByLabel('USER NAME', { exact: true }).fill(user.username);
      await page.getByLabel('PASSWORD', { exact: true }).fill(user.password);
      await page.getByRole('button', { name: 'LOG IN' }).click();
      const bar = noticeBar(page);
      await expect(bar).toHaveText(/User is not Registered, Please Contact with KVO ZEM/);
      await expect(bar).toHaveAttribute('data-color', 'purple');
      // The typed name survives the refusal and goes only with Dismiss, so this check must come
      // before the click.
      await expect(page.getByLabel('USER NAME', { exact: true })).toHaveValue(user.username);
      // localStorage holds strings, so the flag is the text 'false'; a key that was never written
      // would give null and fail here.
      expect(await page.evaluate(() => localStorage.getItem('quaymoves.isLoggedIn'))).toBe('false');
      await bar.getByRole('button', { name: 'Dismiss' }).click();
      await expect(bar).toHaveCount(0);
      await expect(page.getByLabel('USER NAME', { exact: true })).toHaveValue('');
    });
  }

  test('refuses spaces only without asking the backend', async ({ page }) => {
    const asked: string[] = [];
    // Listens before the app is opened, so requests made while it loads are caught too.
    page.on('request', (r) => {
      if (r.url().includes('/export/live/')) asked.push(r.url());
    });
    await openApp(page);
    await page.getByLabel('USER NAME', { exact: true }).fill('   ');
    // The password is filled in, which leaves the three spaces as the only reason for a refusal.
    await page.getByLabel('PASSWORD', { exact: true }).fill('secret');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect(page.getByRole('alert')).toHaveText(/USERNAME or PASSWORD in not empty !/);
    await expect(page.getByRole('alert')).toHaveAttribute('data-color', 'red');
    // This comparison does not retry, so it comes after the awaited alert, when the click has been
    // dealt with.
    expect(asked).toEqual([]);
  });

  test('the eye button shows and hides the password without changing it', async ({ page }) => {
    await openApp(page);
    // Without `exact`, the label would match as a case-insensitive substring and could also find
    // the "Show password" button. The locator is resolved anew at each use, so it still finds the
    // input after its type changes.
    const password = page.getByLabel('PASSWORD', { exact: true });
    await password.fill('demo1234');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveValue('demo1234');
  });
});

test.describe('dashboard and sign-out', () => {
  test('the account menu shows the id; sign-out empties the store; back shows the old menu', async ({
    page,
  }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Account' }).click();
    const menu = page.getByRole('menu', { name: 'Account' });
    await expect(menu).toContainText(OPERATOR.loginId);
    await menu.getByRole('menuitem', { name: 'Sign Out' }).click();
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('quaymoves.')),
    );
    expect(stored).toEqual([]);

    await page.goBack();
    // The store was found empty just before, so the id in the menu that back brings up does not
    // depend on those keys.
    await expect(menu).toBeVisible();
    await expect(menu).toContainText(OPERATOR.loginId);
    // The dashboard lies beneath the menu, inert while the menu is on top.
    await expect(page.locator('h1', { hasText: 'Control Panel' })).toBeVisible();
    // A tap outside closes the menu.
    await page.mouse.click(20, 400);
    await expect(menu).toHaveCount(0);

    // A restart after sign-out leads to the login screen.
    await page.reload();
    await passSplash(page);
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  });

  test('a restart after sign-in goes straight to the dashboard', async ({ page }) => {
    await signIn(page);
    await page.reload();
    await passSplash(page);
    // The reload drops the page's memory, so reaching the dashboard shows that the session was
    // kept outside it.
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
  });

  test('the work buttons open their screens and back returns to the dashboard', async ({ page }) => {
    await signIn(page);
    // The button and the heading are listed apart because they can differ: CONTAINER DISCHARGED
    // opens IMPORT CONTAINER DISCHARGED.
    for (const [button, title] of [
      ['EXPORT CONTAINER LOAD', 'EXPORT CONTAINER LOAD'],
      ['CONTAINER DISCHARGED', 'IMPORT CONTAINER DISCHARGED'],
    ]) {
      await page.getByRole('button', { name: button }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    }
  });
});
