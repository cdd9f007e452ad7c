/*
 * Browser tests of the installed app: its manifest and icons, its start without a network, and
 * what its service worker may and may not answer. The offline tests share one order: open the app,
 * wait until the worker controls the page, and only then cut the network, since an uncontrolled
 * page has nothing to load from. Requests under the backend path and the app's config script must
 * reach the network even then, so these tests expect them to fail rather than be answered from a
 * cache.
 */
import type { Page } from '@playwright/test';
import { noticeBar, OPERATOR, openApp, passSplash } from './app';
import { expect, test } from './fixtures';

/** Waits until the worker has cached the shell and controls the page. */
async function controlledByWorker(page: Page): Promise<string> {
  // The controller stays null on a first visit until the worker claims the page, so registration
  // alone would not be enough here.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // `ready` resolves only once the registration has an active worker, which is why `active!`
  // holds. Only the URL is returned, as a worker object cannot be passed out of the page.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
}

/** Every address in the worker's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test.describe('installable web app', () => {
  test('links a manifest whose fields and icons hold', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The manifest link is resolved against the page, while icon paths further down are resolved
    // against the manifest, as a browser does.
    const manifestUrl = new URL(href!, page.url());
    const reply = await request.get(manifestUrl.href);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Quay Moves',
      short_name: expect.any(String),
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0b3d5c',
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    // Sorting makes the order of icons in the manifest irrelevant, but a missing, extra or
    // duplicate one still fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const picture = await request.get(new URL(icon.src, manifestUrl).href);
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type']).toBe(icon.type);
      const png = await picture.body();
      // A PNG starts with an 8-byte signature, then the length and type of its IHDR chunk (4 bytes
      // each), so the width is at byte 16 and the height at 20, both big-endian. A 192 by 192
      // picture gives "192x192", compared with the size the manifest claims.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  test('a worker takes control, and the app then starts without a network', async ({
    page,
    context,
    baseURL,
  }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    expect(await controlledByWorker(page)).toBe(`${baseURL}sw.js`);

    await context.setOffline(true);
    const failed: string[] = [];
    // Registered before the reload, or the early failures would be missed.
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await page.reload();
    await expect(page.locator('.splash')).toBeVisible();
    await passSplash(page);
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    // The backend setting is never served from the cache: offline it fails and the default applies.
    expect(failed).toContain('/app-config.js');
    expect(await page.evaluate(() => globalThis.quayMovesConfig)).toBeUndefined();
  });

  test('a sign-in without a network is refused as unreachable, never answered from a cache', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // The sign-in below must pass through the worker; sent from an uncontrolled page, it could not
    // show whether the worker caches it.
    await controlledByWorker(page);
    // One sign-in with the network first, so that a cache would have something to replay.
    await page.getByLabel('USER NAME').fill(OPERATOR.username);
    await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    const cached = await cachedUrls(page);
    expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    // Comparing with an empty list, not a count, makes a failure print the offending addresses.
    expect(cached.filter((url) => /\/export\/live\/|app-config\.js/.test(url))).toEqual([]);

    // The steps after the reload need the login form, so whatever the first sign-in stored is
    // dropped; the worker's caches are left as they were.
    await page.evaluate(() => localStorage.clear());
    await context.setOffline(true);
    await page.reload();
    await passSplash(page);
    await page.getByLabel('USER NAME').fill(OPERATOR.username);
    await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    const bar = noticeBar(page);
    // Offline, the operator is told of the network, not that they are not registered.
    await expect(bar).toHaveText(/NETWORK ERROR !! Please Check Your Internet Connection/);
    await expect(bar).toHaveAttribute('data-color', 'red');
    // Checked after the notice has appeared, when the attempt has already been answered.
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toHaveCount(0);
  });

  test('an address under the backend is never answered with the app shell', async ({
    page,
    context,
    baseURL,
  }) => {
    await openApp(page);
    await controlledByWorker(page);
    await context.setOffline(true);
    // Any other address in the app's scope gets the shell, so the difference is the worker's doing.
    const shell = await context.newPage();
    expect((await shell.goto(`${baseURL}some/other/page`))?.fromServiceWorker()).toBe(true);
    await expect(shell.locator('#app')).toBeAttached();
    const backend = await context.newPage();
    // A cached shell would let this navigation succeed; Chromium's own network error shows that
    // the worker supplied no page.
    await expect(backend.goto(`${baseURL}export/live/GetCraneList.php`)).rejects.toThrow(
      /ERR_INTERNET_DISCONNECTED/,
    );
  });
});
