// The operator's scanner and the on-screen keyboard, as the scanner-loop tests use them.
import { expect, type Locator, type Page } from '@playwright/test';
import { boxOf } from './workScreens';

/** What the on-screen keyboard takes of the window while it is up. */
export const KEYBOARD_PX = 300;

/** A barcode scanner: a burst of one key every 5 ms into whatever has the focus, then Enter. */
export async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** Where the input's selection starts and ends. */
export function selection(field: Locator): Promise<[number | null, number | null]> {
  return field.evaluate((element: HTMLInputElement) => [element.selectionStart, element.selectionEnd]);
}

/** Wholly inside the visible part of the window, and a tap on its middle reaches it. */
export async function expectInView(page: Page, locator: Locator, what: string): Promise<void> {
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
