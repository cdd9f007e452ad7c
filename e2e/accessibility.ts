// The accessibility checks of a screen as it is now: what axe-core finds against WCAG 2.1 A/AA (and the
// landmark rule), and the controls a finger can reach that are smaller than 48x48 CSS px.
import type { Page } from '@playwright/test';
import axe from 'axe-core';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const MIN_CONTROL_PX = 48;

export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async (tags) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { runOnly: { type: 'tag', values: tags } });
    // Beyond the levels: all content sits in a landmark, so a screen reader can jump between the parts.
    const landmarks = await run(document, { runOnly: { type: 'rule', values: ['region'] } });
    return [...result.violations, ...landmarks.violations].map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }, WCAG_21_AA);
  return violations;
}

/**
 * Every control a finger can reach now (not inert, not hidden) that is smaller than 48x48. A fact from the
 * backend (disabled and read-only: never focused, tapped or edited) is no control, and may be shorter.
 */
export async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, a[href], [role="option"], [role="menuitem"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden="true"]') || !control.checkVisibility()) continue;
      if (control.matches(':disabled[readonly]')) continue;
      const { width, height } = control.getBoundingClientRect();
      if (width < min || height < min) {
        const label = (control as HTMLInputElement).labels?.[0]?.textContent;
        const name = control.getAttribute('aria-label') ?? label ?? control.textContent?.trim();
        small.push(`${control.tagName.toLowerCase()} "${name}" ${width.toFixed(1)}x${height.toFixed(1)}`);
      }
    }
    return small;
  }, MIN_CONTROL_PX);
}
