/*
 * Checks how the app starts and how it is left, on a clock the tests control: the splash picture
 * comes first, then the login screen or, with an operator stored, the dashboard. Each test
 * installs the clock before it opens the app, so that the splash timer runs on the controlled
 * time.
 */
import { passSplash } from './app';
import { expect, test } from './fixtures';

test.describe('start-up', () => {
  test('shows the splash picture for 3 seconds, then the login screen', async ({ page }) => {
    // Time stands still until the test moves it, so the 3 seconds are measured exactly.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto('/');
    const splash = page.locator('.splash');
    await expect(splash).toBeVisible();
    const box = await splash.boundingBox();
    expect(box).toMatchObject({
      x: 0,
      y: 0,
      width: page.viewportSize()!.width,
      height: page.viewportSize()!.height,
    });
    await page.clock.runFor(2900);
    await expect(splash).toBeVisible();
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toHaveCount(0);
    // The splash still stands at 2900 ms and 200 more make 3100, so the change must fall within
    // 100 ms of the 3-second mark.
    await page.clock.runFor(200);
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    await expect(splash).toHaveCount(0);
  });

  test('goes straight to the dashboard when an operator is stored', async ({ page }) => {
    // Runs before the page's own scripts, so the app finds the operator on its first look.
    await page.addInitScript(() => {
      localStorage.setItem('quaymoves.role_id', '30');
      localStorage.setItem('quaymoves.user_id', '1001');
    });
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('the back key on a screen that is the only layer leaves the app', async ({ page, baseURL }) => {
    // Opening another page first gives the history an entry that the back key can land on.
    await page.goto(`${baseURL}/app-config.js`);
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/app-config\.js$/);
  });
});
