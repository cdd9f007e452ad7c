// The work screens as they are used on the quay, at both phone sizes: the notice never covers the action,
// pick lists show their hint, suggestions stay above the on-screen keyboard, and the layout holds at 360 px.
import type { Locator, Page } from '@playwright/test';
import { noticeBar, signIn } from './app';
import { demo, expect, test } from './fixtures';
import { resizeWindow } from './scanner';
import {
  boxOf,
  enterWorkScreen,
  fillDischarge,
  fillExportLoad,
  input,
  listbox,
  openDischarge,
  openExportLoad,
  PHONE_SIZES,
  pick,
  pickList,
  ROTATION,
  suggestionField,
  WORK_SCREENS,
} from './workScreens';

const body = (page: Page) => page.locator('.layer:not([inert]) .screen__body');

/**
 * The action can be seen and pressed while the notice shows: its box lies inside the visible part of the
 * window, the bar's box ends above it, and a tap on its middle reaches it.
 */
async function expectActionClear(page: Page, action: Locator): Promise<void> {
  const bar = await boxOf(noticeBar(page));
  const button = await boxOf(action);
  const view = await page.evaluate(() => {
    const visible = window.visualViewport!;
    return { top: visible.offsetTop, bottom: visible.offsetTop + visible.height };
  });
  expect(bar.y + bar.height, 'the bar ends above the button').toBeLessThanOrEqual(button.y);
  expect(button.y).toBeGreaterThanOrEqual(view.top);
  expect(button.y + button.height).toBeLessThanOrEqual(view.bottom);
  const hit = await action.evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(left + width / 2, top + height / 2));
  });
  expect(hit, 'a tap on the button reaches it').toBe(true);
}

const CASES: {
  name: string;
  open: (page: Page) => Promise<void>;
  fill?: (page: Page) => Promise<void>;
  action: string;
  color: string;
  text: RegExp;
}[] = [
  {
    name: 'export, refused for an empty form',
    open: openExportLoad,
    action: 'Load On Vessel',
    color: 'red',
    text: /Rotation data not be empty/,
  },
  {
    name: 'export, saved',
    open: openExportLoad,
    fill: fillExportLoad,
    action: 'Load On Vessel',
    color: 'purple',
    text: /loaded on vessel/,
  },
  {
    name: 'discharge, saved',
    open: openDischarge,
    fill: (page) => fillDischarge(page),
    action: 'Discharge',
    color: 'green',
    text: /Successfully/,
  },
  {
    name: 'discharge, the crane refusal over several lines',
    open: openDischarge,
    fill: (page) => fillDischarge(page, demo.IMPORT.onRotation2, 'STS01'),
    action: 'Discharge',
    color: 'red',
    text: /Please select one of the following cranes: STS04, STS05/,
  },
];

for (const size of PHONE_SIZES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    for (const { name, open, fill, action, color, text } of CASES) {
      test(`the notice leaves the action free: ${name}`, async ({ page }) => {
        await open(page);
        await fill?.(page);
        const button = page.getByRole('button', { name: action, exact: true });
        await button.click();
        await expect(noticeBar(page)).toHaveAttribute('data-color', color);
        await expect(noticeBar(page)).toHaveText(text);
        // Where the operator's eyes and thumb were: the button stays clear without any scrolling.
        await expectActionClear(page, button);
        // From the top of the form and back down to the button, it is still clear of the bar.
        await body(page).evaluate((element) => element.scrollTo(0, 0));
        await body(page).evaluate((element) => element.scrollTo(0, element.scrollHeight));
        await expectActionClear(page, button);
        // With the notice gone the screen takes its room back.
        await noticeBar(page).getByRole('button', { name: 'Dismiss' }).click();
        await expect(noticeBar(page)).toHaveCount(0);
        await expect(body(page)).not.toHaveAttribute('style', /margin-bottom/);
      });
    }

    test('a refused container leaves the action free without a scroll', async ({ page }) => {
      await openExportLoad(page);
      await input(page, 'Rotation').pressSequentially(ROTATION.rotation);
      await expect(pickList(page, 'Select POD')).toBeEnabled();
      const box = demo.EXPORT.podNotInRotation;
      await pick(page, 'Container No', box.containerNo.slice(0, 8), box.containerNo);
      await expect(noticeBar(page)).toHaveText(/POD doesn't match with vessel/);
      await expectActionClear(page, page.getByRole('button', { name: 'Load On Vessel' }));
    });

    test('pick lists with no value show their hint', async ({ page }) => {
      await openExportLoad(page);
      const shown = (hint: string) =>
        pickList(page, hint).evaluate((select: HTMLSelectElement) => {
          const chosen = select.selectedOptions[0];
          // A hidden option shows as a blank box even when it is the chosen one.
          return chosen && !chosen.hidden ? chosen.text : '';
        });
      // Empty lists: nothing to choose yet.
      expect(await shown('Select Visit Id')).toBe('Select Visit Id');
      expect(await shown('Select POD')).toBe('Select POD');
      // The rotation's lists came, but no POD is chosen until a container says which.
      await input(page, 'Rotation').pressSequentially(ROTATION.rotation);
      await expect(pickList(page, 'Select POD')).toBeEnabled();
      expect(await shown('Select POD')).toBe('Select POD');
      expect(await shown('Select Visit Id')).toBe(ROTATION.visitIds[0]);
    });

    test('suggestions rise above the keyboard; hiding the keyboard closes them', async ({ page }) => {
      await openDischarge(page);
      // The lowest suggestion field of the screen, the one a keyboard covers first.
      const field = suggestionField(page, 'Yard Block');
      const panel = listbox(page, 'Yard Block');
      await field.click();
      await field.pressSequentially('a');
      await expect(panel.getByRole('option').first()).toBeVisible();

      // The keyboard comes up: what stays visible of the window is its upper part.
      const keyboard = Math.round(size.height * 0.42);
      await page.setViewportSize({ width: size.width, height: size.height - keyboard });
      await expect
        .poll(async () => {
          const visible = await page.evaluate(() => {
            const view = window.visualViewport!;
            return { top: view.offsetTop, bottom: view.offsetTop + view.height };
          });
          const list = await boxOf(panel);
          const input = await boxOf(field);
          const title = await boxOf(page.locator('.layer:not([inert]) .title-bar'));
          return (
            input.y >= title.y + title.height &&
            list.y + list.height <= visible.bottom &&
            list.height >= 3 * 52 - 1
          );
        })
        .toBe(true);
      await expect(field).toBeFocused();

      // The keyboard goes (the back key, or its own button): the field lets go of the focus and closes.
      await page.clock.runFor(1000);
      await page.setViewportSize(size);
      await expect(field).not.toBeFocused();
      await expect(panel).toBeHidden();
      await expect(field).toHaveAttribute('aria-expanded', 'false');
    });

    test('a field that has just taken the focus keeps it while the keyboard of the one before goes', async ({
      page,
    }) => {
      await openDischarge(page);
      const keyboard = Math.round(size.height * 0.42);
      await resizeWindow(page, { width: size.width, height: size.height - keyboard });
      // No time passes between the focus and the keyboard going. The pause lies a little ahead, so that the
      // page's clock cannot have passed it by the time the pause arrives.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
      const field = suggestionField(page, 'Crane Id');
      await field.click();
      await resizeWindow(page, size);
      await page.clock.resume();
      await expect(field).toBeFocused();
    });

    test('the layout holds: a third-wide action on one line, titles and long facts in full', async ({
      page,
    }) => {
      const oneLine = (locator: Locator) =>
        locator.evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          return lines.size === 1 && element.scrollWidth <= element.clientWidth;
        });
      await signIn(page);
      for (const screen of WORK_SCREENS) {
        const { kind, heading, action } = screen;
        await enterWorkScreen(page, screen);
        const title = page.getByRole('heading', { name: heading });
        await expect(title).toBeVisible();
        expect(await oneLine(title), `${heading} fits its bar`).toBe(true);
        const button = page.getByRole('button', { name: action, exact: true });
        expect(await oneLine(button), `${action} on one line`).toBe(true);
        expect((await boxOf(button)).width).toBeCloseTo(size.width / 3, 0);
        if (kind === 'load') {
          // The longest facts of the demo rotation, shown whole in their half-width boxes.
          await input(page, 'Rotation').pressSequentially(ROTATION.rotation);
          for (const [label, text] of [
            ['Berth Operator', ROTATION.berthOperator],
            ['Shipping Agent', ROTATION.agent],
          ] as const) {
            const fact = input(page, label);
            await expect(fact).toHaveValue(text ?? '');
            const cut = await fact.evaluate(
              (box) => box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1,
            );
            expect(cut, `${label} shown in full`).toBe(false);
          }
        }
        await page.goBack();
      }
    });
  });
}

/** WCAG contrast ratio of two CSS colours given as rgb()/rgba() strings. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((n) => {
      const v = Number(n) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test('edges stand out in daylight: inputs 3:1 against the page, facts pale green with a 3:1 edge', async ({
  page,
}) => {
  await openDischarge(page);
  const colours = async (locator: Locator) =>
    locator.evaluate((element) => {
      const style = getComputedStyle(element);
      return { edge: style.borderTopColor, fill: style.backgroundColor };
    });
  const page_ = 'rgb(255, 255, 255)';
  for (const label of ['Container No', 'Crane Id', 'Yard Block']) {
    const { edge } = await colours(suggestionField(page, label));
    expect(contrast(edge, page_), `${label} edge`).toBeGreaterThanOrEqual(3);
  }
  const fact = await colours(input(page, 'Vessel Name'));
  expect(fact.fill).toBe('rgb(223, 243, 226)');
  expect(contrast(fact.edge, page_), 'fact edge against the page').toBeGreaterThanOrEqual(3);
  expect(contrast(fact.edge, fact.fill), 'fact edge against its fill').toBeGreaterThanOrEqual(3);

  await page.goBack();
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  for (const label of ['Rotation', 'Stowage Position']) {
    const { edge } = await colours(input(page, label));
    expect(contrast(edge, page_), `${label} edge`).toBeGreaterThanOrEqual(3);
  }
  const { edge } = await colours(pickList(page, 'Select POD'));
  expect(contrast(edge, page_), 'pick list edge').toBeGreaterThanOrEqual(3);
});
