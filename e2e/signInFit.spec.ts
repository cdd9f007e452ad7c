// The sign-in at the start of a shift, keyboard up: the input typed in and LOG IN both show above the
// keyboard without a scroll, at both phone sizes with touch.
import type { Locator, Page } from '@playwright/test';
import { OPERATOR, openApp } from './app';
import { expect, test } from './fixtures';
import { boxOf, PHONE_SIZES } from './workScreens';

const KEYBOARD_PX = 300;

async function expectInView(page: Page, locator: Locator, what: string): Promise<void> {
  const box = await boxOf(locator);
  const view = await page.evaluate(() => {
    const visible = window.visualViewport!;
    return { top: visible.offsetTop, bottom: visible.offsetTop + visible.height };
  });
  expect(box.y, `${what} starts in view`).toBeGreaterThanOrEqual(view.top);
  expect(box.y + box.height, `${what} ends in view`).toBeLessThanOrEqual(view.bottom);
  const hit = await locator.evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(left + width / 2, top + height / 2));
  });
  expect(hit, `a tap on ${what} reaches it`).toBe(true);
}

for (const size of PHONE_SIZES) {
  test(`at ${size.width}x${size.height} the sign-in takes 2 taps and the two texts, keyboard up, no scroll`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    const user = page.getByLabel('USER NAME', { exact: true });
    const password = page.getByLabel('PASSWORD', { exact: true });
    const logIn = page.getByRole('button', { name: 'LOG IN' });
    await user.tap();
    await page.setViewportSize({ width: size.width, height: size.height - KEYBOARD_PX });
    await expectInView(page, user, 'USER NAME');
    await expectInView(page, password, 'PASSWORD');
    await expectInView(page, logIn, 'LOG IN');
    await page.keyboard.type(OPERATOR.username);
    await password.tap();
    await expect(password).toBeFocused();
    await page.keyboard.type(OPERATOR.password);
    await expectInView(page, password, 'PASSWORD');
    await expectInView(page, logIn, 'LOG IN');
    await logIn.tap();
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    // The keyboard gone, the dashboard draws in full.
    await page.setViewportSize(size);
    await page.goBack();
    await expect(page.locator('.layer:not([inert]) .login-badge')).toBeVisible();
  });
}
