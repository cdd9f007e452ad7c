/*
 * Checks what the page loads first and what its security policies allow. One test records requests
 * in a browser and splits them at the moment the splash picture finishes, so each side of that
 * point can be compared with the files expected there. The other needs no browser page: it hashes
 * the inline style of the built index.html and looks for that hash in the policies, so the build
 * must exist first.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ANDROID_CONTENT_SECURITY_POLICY } from '../scripts/androidPackage.ts';
import { CONTENT_SECURITY_POLICY } from '../server/http/web.ts';
import { DEFAULT_DIST_DIR } from '../server/paths.ts';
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
    // Runs before the page's own scripts, so a violation early in the load is caught too.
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

    // Above 0 rules out both -1, a picture that never finished, and a picture logged with no
    // request ahead of it.
    const pictureIn = order.indexOf('picture in');
    expect(pictureIn).toBeGreaterThan(0);
    const before = order.slice(0, pictureIn).map((step) => step.replace('asked ', ''));
    // The splash's style rules are in the page itself: no stylesheet holds up the picture's paint.
    expect(before.sort()).toEqual(['/', '/assets/images/zem.jpeg', '/boot.js']);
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

test("the page's one inline style is allowed by its hash in every policy that serves it", () => {
  const page = readFileSync(join(DEFAULT_DIST_DIR, 'index.html'), 'utf8');
  const styles = [...page.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]!);
  expect(styles).toHaveLength(1);
  expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  // The hash covers the exact text between the tags, so even one changed space in the style needs
  // a new hash in every policy.
  const source = `'sha256-${createHash('sha256').update(styles[0]!).digest('base64')}'`;
  // The space after the name keeps `style-src-elem` from matching; a policy without the directive
  // gives undefined and fails the comparison below.
  const styleSrc = (policy: string) => /(?:^|;)\s*style-src ([^;]*)/.exec(policy)?.[1]?.trim();
  const sites = readdirSync(join(import.meta.dirname, '..', 'deploy', 'nginx')).filter((f) =>
    f.endsWith('.conf'),
  );
  expect(sites.length).toBe(2);
  const policies: [string, string][] = [
    ['the embedded server', CONTENT_SECURITY_POLICY],
    ['the Android package', ANDROID_CONTENT_SECURITY_POLICY],
    ...sites.flatMap((site) =>
      [
        ...readFileSync(join(import.meta.dirname, '..', 'deploy', 'nginx', site), 'utf8').matchAll(
          /add_header Content-Security-Policy "([^"]+)"/g,
        ),
      ].map((m, i): [string, string] => [`${site}, server ${i + 1}`, m[1]!]),
    ),
  ];
  // Two constants plus four headers from the two nginx files; a header the pattern no longer
  // matches would otherwise go unchecked.
  expect(policies.length).toBe(6);
  // An exact match, so an extra source such as 'unsafe-inline' fails as well.
  for (const [where, policy] of policies) expect(styleSrc(policy), where).toBe(`'self' ${source}`);
});
