// The login is drawn while the splash picture shows, hidden under it, and takes input the moment the
// splash hands over: the very inputs drawn ahead, with nothing drawn again. The splash's outcome is as
// before: a stored operator goes to the dashboard, and the login drawn ahead leaves with the splash.
import { passSplash } from './app';
import { expect, test } from './fixtures';

test('the login drawn under the splash is the one that takes input after it', async ({ page }) => {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto('/');
  await expect(page.locator('.splash')).toBeVisible();
  const ahead = page.locator('input[autocomplete="username"]');
  await expect(ahead).toHaveCount(1);
  // Under the splash: covered, inert, read by nobody.
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toHaveCount(0);
  expect(await ahead.evaluate((input) => input.closest('[inert]') !== null)).toBe(true);
  const box = await ahead.boundingBox();
  expect(
    await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.classList.contains('splash'), {
      x: box!.x + 4,
      y: box!.y + 4,
    }),
  ).toBe(true);
  await ahead.evaluate((input) => {
    (input as HTMLInputElement & { drawnAhead?: boolean }).drawnAhead = true;
  });
  await page.clock.runFor(3100);
  const user = page.getByLabel('USER NAME', { exact: true });
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  expect(
    await user.evaluate((input) => (input as HTMLInputElement & { drawnAhead?: boolean }).drawnAhead),
  ).toBe(true);
  await user.fill('operator');
  await expect(user).toHaveValue('operator');
  await expect(page.locator('input[autocomplete="username"]')).toHaveCount(1);
});

test('a stored operator goes to the dashboard, and the login drawn ahead goes with the splash', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('quaymoves.role_id', '30');
    localStorage.setItem('quaymoves.user_id', '1001');
  });
  await page.clock.install();
  await page.goto('/');
  await passSplash(page);
  await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
  await expect(page.locator('input[autocomplete="username"]')).toHaveCount(0);
  await expect(page.locator('.layer')).toHaveCount(1);
});
