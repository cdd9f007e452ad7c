// The operator's scanner and the on-screen keyboard, as the scanner-loop tests use them.
import { expect, type Locator, type Page } from '@playwright/test';
import { boxOf } from './workScreens';

/** What the on-screen keyboard takes of the window while it is up. */
export const KEYBOARD_PX = 300;

/**
 * A barcode scanner: a burst of one key every 5 ms into whatever has the focus, then Enter (10-15 ms apart
 * as the page sees them at CPU 6x, up to 59 ms beside CPU hogs: under the app's burst gap).
 */
export async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** Where the input's selection starts and ends. */
export function selection(field: Locator): Promise<[number | null, number | null]> {
  return field.evaluate((element: HTMLInputElement) => [element.selectionStart, element.selectionEnd]);
}

/**
 * Wholly inside the visible part of the window, and a tap on its middle reaches it: waits for it, as the
 * screen scrolls it there after the keyboard's resize.
 */
export async function expectInView(page: Page, locator: Locator, what: string): Promise<void> {
  await expect(async () => {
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
  }).toPass({ timeout: 5_000 });
}

/**
 * Runs in the page before its scripts: a keyboard that leaves the page's size alone and shrinks only the
 * visual viewport, which may also be scrolled within the page, as a browser does to show the input typed
 * in. `visualKeyboardUp` and `visualKeyboardDown` work it.
 */
export function visualKeyboard() {
  const real = window.visualViewport!;
  const fake = new EventTarget();
  let covered = 0;
  let offset = 0;
  Object.defineProperties(fake, {
    width: { get: () => real.width },
    height: { get: () => window.innerHeight - covered },
    offsetTop: { get: () => offset },
    offsetLeft: { get: () => 0 },
    pageTop: { get: () => offset },
    pageLeft: { get: () => 0 },
    scale: { get: () => 1 },
  });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
  (window as unknown as { __keyboard: (px: number, top: number) => void }).__keyboard = (px, top) => {
    covered = px;
    offset = top;
    fake.dispatchEvent(new Event('resize'));
  };
}

/** The keyboard of `visualKeyboard` comes up, the visual viewport scrolled `offset` px into the page. */
export async function visualKeyboardUp(page: Page, offset = 0): Promise<void> {
  await page.evaluate(
    ([px, top]) =>
      (window as unknown as { __keyboard: (px: number, top: number) => void }).__keyboard(px, top),
    [KEYBOARD_PX, offset] as const,
  );
}

export async function visualKeyboardDown(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __keyboard: (px: number, top: number) => void }).__keyboard(0, 0),
  );
}

/**
 * The window takes a new size, and the page has handled the visual viewport's resize event before this
 * returns. The event comes with the next frame, not with the size: a shrink and a growth without a frame
 * between them reach the page as one resize, which to the screen is no keyboard at all.
 */
export async function resizeWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.evaluate((height) => {
    const view = window.visualViewport!;
    const seen = new Promise<void>((resolve) => {
      // No change of size, no event.
      if (view.height === height) return resolve();
      const onResize = () => {
        if (view.height !== height) return;
        view.removeEventListener('resize', onResize);
        resolve();
      };
      view.addEventListener('resize', onResize);
    });
    (window as unknown as { __resized: Promise<void> }).__resized = seen;
  }, size.height);
  await page.setViewportSize(size);
  // Listeners run in the order they were added: the screen's, added as it was drawn, have run by now.
  await page.evaluate(() => (window as unknown as { __resized: Promise<void> }).__resized);
}
