/*
 * Checks one page load end to end: the policy header and the absence of reported violations, the
 * API address handed to the page, and the terminal's seeded moves in their order.
 */
import { demo, expect, test } from './fixtures';

test('the app loads from the embedded backend, which names itself as the API', async ({ page, terminal }) => {
  const blocked: string[] = [];
  // Listening starts before the page is opened, so violations during the load count too.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");

  // The backend setting comes in just before the app's script, once the splash picture is painted.
  await expect(page.locator('#app')).not.toBeEmpty();
  const config = await page.evaluate(() => (globalThis as { quayMovesConfig?: unknown }).quayMovesConfig);
  expect(config).toEqual({ baseUrl: terminal.apiBase });
  expect(blocked).toEqual([]);

  expect(terminal.moves().map((m) => m.container)).toEqual(
    demo.SEEDED_MOVES.map((m) => m.container.containerNo),
  );
});
