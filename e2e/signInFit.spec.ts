// The sign-in at the start of a shift, keyboard up: the input typed in and LOG IN both show above the
// keyboard without a scroll, at both phone sizes with touch.
import { OPERATOR, openApp } from './app';
import { expect, test } from './fixtures';
import { expectInView, KEYBOARD_PX } from './scanner';
import { PHONE_SIZES } from './workScreens';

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
