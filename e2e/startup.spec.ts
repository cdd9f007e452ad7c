import { expect, test } from './fixtures';

test.describe('start-up order', () => {
  test("the page asks for nothing but the splash's own files until the picture has come", async ({
    page,
  }) => {
    const order: string[] = [];
    page.on('request', (request) => order.push(`asked ${new URL(request.url()).pathname}`));
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/assets/images/zem.jpeg')) order.push('picture in');
    });
    const violations: string[] = [];
    await page.exposeFunction('policyViolated', (what: string) => violations.push(what));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { policyViolated(what: string): void }).policyViolated(event.violatedDirective),
      ),
    );
    await page.clock.install();
    await page.goto('/');
    await page.waitForFunction(() => !document.getElementById('boot-splash'));
    await page.clock.fastForward(3000);
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();

    const pictureIn = order.indexOf('picture in');
    expect(pictureIn).toBeGreaterThan(0);
    const before = order.slice(0, pictureIn).map((step) => step.replace('asked ', ''));
    expect(before.sort()).toEqual(['/', '/assets/images/zem.jpeg', '/boot.css', '/boot.js']);
    // Then the app's own files, the boot guard and the backend setting first.
    const after = order.slice(pictureIn + 1).map((step) => step.replace('asked ', ''));
    for (const file of ['/boot-guard.js', '/app-config.js', '/assets/images/kvobackgrnd.png']) {
      expect(after).toContain(file);
    }
    expect(after.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    expect(after.some((path) => /^\/assets\/index-[\w-]+\.css$/.test(path))).toBe(true);
    // The app's stylesheet is on the screen, and nothing broke the page's policy on the way.
    expect(
      await page.evaluate(() => document.querySelector('link[href*="assets/index-"]')!.getAttribute('media')),
    ).toBe('all');
    expect(violations).toEqual([]);
  });
});
