/*
 * Checks how the page behaves when the script it names does not start the app. The first tests
 * rewrite the served page with a route so that it names `GONE`, the next plants the same stale
 * text in the service worker's caches, and the last only delays the real script. In each of them
 * `pageLoads` tells an automatic reload from none, and the LOGIN heading shows that the app has
 * started.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Keeps the leading `./` because it replaces a whole reference in the page; `slice(2)` takes it
 * off again for the route pattern.
 */
const GONE = './assets/index-gone.js';
const MESSAGE = 'Quay Moves could not start. Check the network, then reload.';

/** Answers the app's page as a stale copy would be: naming a script of an earlier build. */
async function stalePage(route: Route): Promise<void> {
  const reply = await route.fetch();
  const page = (await reply.text()).replace(/\.\/assets\/index-[\w-]+\.js/, GONE);
  await route.fulfill({ response: reply, body: page });
}

/** Counts the loads of the app's page, reloads included. */
function pageLoads(page: Page): () => number {
  let loads = 0;
  page.on('request', (request) => {
    // Requests of subframes and for scripts or styles are left out, while a reload navigates the
    // main frame again and so adds one.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads++;
  });
  return () => loads;
}

test.describe('a start that cannot load the app', () => {
  for (const { name, answer } of [
    { name: 'a script that is gone', answer: undefined },
    {
      name: 'a script answered with the page (a static host falling back to index.html)',
      answer: (route: Route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><p>app',
        }),
    },
  ]) {
    test(`${name}: reloads once, then says so; Reload starts the app once it is there`, async ({
      page,
      baseURL,
    }) => {
      const loads = pageLoads(page);
      await page.route(baseURL!, stalePage);
      // With no answer given, the request for the script goes on to the server.
      if (answer) await page.route(`**/${GONE.slice(2)}`, answer);
      await page.goto('/');
      const alert = page.getByRole('dialog');
      await expect(alert).toHaveText(new RegExp(`^${MESSAGE.replace(/\./g, '\\.')}\\s*Reload$`));
      // The first load and one automatic reload; a page that kept reloading would count higher.
      expect(loads()).toBe(2);
      await expect(page.locator('#boot-splash')).toHaveCount(0);
      const button = page.getByRole('button', { name: 'Reload' });
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      await page.screenshot({ path: test.info().outputPath('boot-failed.png') });

      // A new version has reached the server: the button gets it.
      await page.unrouteAll();
      // The routes have to be gone before this click, or the reload would fetch the stale page
      // again.
      await button.click();
      await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible({ timeout: 15_000 });
      expect(loads()).toBe(3);
    });
  }

  test("a stale page kept by the worker: one reload past the worker's caches starts the app", async ({
    page,
  }) => {
    await page.goto('/');
    // Until the worker controls the page, a reload would not go through its caches.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The worker's copy of the page now names a script that the server no longer has.
    await page.evaluate(async (gone) => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
          const page = await (await cache.match(request))!.text();
          const stale = page.replace(/\.\/assets\/index-[\w-]+\.js/, gone);
          await cache.put(request, new Response(stale, { headers: { 'Content-Type': 'text/html' } }));
        }
      }
    }, GONE);
    // Counting starts after the first visit, so the 2 below are this test's own reload and the one
    // the page adds.
    const loads = pageLoads(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible({ timeout: 15_000 });
    expect(loads()).toBe(2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a script that is only slow is waited for: no reload, and the app starts', async ({ page }) => {
    const loads = pageLoads(page);
    // The delay is the test: a script slower than the guard's grace after the page's load event, which
    // waits for the script.
    await page.route('**/assets/index-*.js', async (route) => {
      await sleep(8000);
      await route.continue();
    });
    // By default `goto` waits for the load event, which the delayed script holds back; `commit`
    // returns as soon as the navigation is under way.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible({ timeout: 20_000 });
    expect(loads()).toBe(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
