// The sign-in at the start of a shift, keyboard up: the input typed in and LOG IN both show above the
// keyboard without a scroll, at both phone sizes with touch. The keyboard as a shorter window, and as a
// browser that shrinks only the visual viewport over an unchanged page, scrolled within it or not.
import { axeViolations, smallControls } from './accessibility';
import { OPERATOR, openApp } from './app';
import { expect, test } from './fixtures';
import { expectInView, KEYBOARD_PX, visualKeyboard, visualKeyboardUp } from './scanner';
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
    // The compact login is as accessible as the full one.
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    await logIn.tap();
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    // The keyboard gone, the dashboard draws in full.
    await page.setViewportSize(size);
    await page.goBack();
    await expect(page.locator('.layer:not([inert]) .login-badge')).toBeVisible();
  });
}

for (const size of PHONE_SIZES) {
  for (const offset of [0, 100]) {
    test(`at ${size.width}x${size.height}, the keyboard over the visual viewport scrolled by ${offset} px: the input and LOG IN show`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await page.addInitScript(visualKeyboard);
      await openApp(page);
      await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
      const password = page.getByLabel('PASSWORD', { exact: true });
      await password.tap();
      await visualKeyboardUp(page, offset);
      await expect(page.locator('.login-badge')).toBeHidden();
      await expectInView(page, password, 'PASSWORD');
      await expectInView(page, page.getByRole('button', { name: 'LOG IN' }), 'LOG IN');
    });
  }
}
