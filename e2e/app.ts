import { expect, type Page } from '@playwright/test';

export const OPERATOR = { username: 'operator', password: 'demo1234', loginId: '1001' };

/** Opens the app and lets the splash's 3 seconds pass at once. */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await passSplash(page);
}

/** Lets the splash's 3 seconds pass at once, after (re)loading a page whose clock is installed. */
export async function passSplash(page: Page): Promise<void> {
  // The splash screen removes the page's own early picture as it starts its timer.
  await page.waitForFunction(() => !document.getElementById('boot-splash'));
  await page.clock.fastForward(3000);
}

/** Signs in through the login screen as the demo operator (or the given user) and waits for the dashboard. */
export async function signIn(
  page: Page,
  user: { username: string; password: string } = OPERATOR,
): Promise<void> {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  await page.getByLabel('USER NAME', { exact: true }).fill(user.username);
  await page.getByLabel('PASSWORD', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
}

/** The notice bar currently shown. */
export function noticeBar(page: Page) {
  return page.locator('[data-color]');
}
