/*
 * Checks when the code of the two work screens is fetched, and what the operator sees when it does
 * not come. One pattern picks out those scripts by path, to count their requests in the first test
 * and to refuse them in the other two. Listeners and routes are set before the app opens, since a
 * request or load that came earlier would be missed.
 */
import { BUILD_FILE, type BuildName } from '../src/platform/buildName';
import { noticeBar, openApp, passSplash, signIn } from './app';
import { expect, test } from './fixtures';

// The service worker would answer from what it keeps, out of the test's reach.
test.use({ serviceWorkers: 'block' });

/**
 * The middle part takes whatever hash a build gives: /assets/Exportcontainerload-Ab12.js matches,
 * a .css file of the same name does not.
 */
const WORK_SCREEN_CODE = /\/assets\/(Exportcontainerload|ImportcontainerDischarge)-[^/]+\.js$/;

test('the login screen is reached without the work screens, which are fetched once the dashboard shows', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (WORK_SCREEN_CODE.test(new URL(r.url()).pathname)) fetched.push(r.url());
  });
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  // Without this wait an empty list could just mean that the fetch had not started yet.
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);

  await page.getByLabel('USER NAME', { exact: true }).fill('operator');
  await page.getByLabel('PASSWORD', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
  // Polled, because the heading can show before both requests have gone out.
  await expect.poll(() => fetched.length).toBe(2);
});

test('a work screen whose code cannot be fetched says so, goes back, and opens once the code comes', async ({
  page,
}) => {
  let refuse = true;
  // The handler reads the flag at each request, so clearing it later lets the next fetch through
  // with the route still in place.
  await page.route(WORK_SCREEN_CODE, (route) =>
    refuse ? route.abort('connectionrefused') : route.continue(),
  );
  await signIn(page);

  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
  await expect(noticeBar(page)).toHaveText(/Something went wrong\. Please try again/);
  await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();

  refuse = false;
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  // The heading showed even with the code refused, so only the screen's own fields prove that it
  // opened.
  await expect(page.getByLabel('Rotation', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Load On Vessel' })).toBeVisible();
});

test('a page whose build has left the server reloads once to the new build, then says so as before', async ({
  page,
}) => {
  // The server has a new build: its name is another script, and this build's screens are gone.
  await page.route(WORK_SCREEN_CODE, (route) => route.fulfill({ status: 404, body: 'Not found' }));
  await page.route(`**/${BUILD_FILE}`, async (route) => {
    // The real reply is fetched first, so its status and headers stay and only the body names
    // another script.
    const reply = await route.fetch();
    return route.fulfill({
      response: reply,
      json: { script: 'assets/index-NewBuild.js' } satisfies BuildName,
    });
  });
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  await signIn(page);
  // The first load counts as 1, so a single reload makes 2.
  expect(loads).toHaveLength(1);

  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await expect.poll(() => loads.length).toBe(2);
  // The reload starts the app afresh, splash included, but the session outlives it: the dashboard
  // follows without a login.
  await passSplash(page);
  await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();

  // Still gone after the reload: no second one, the red notice as for any screen that cannot load.
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await expect(noticeBar(page)).toHaveText(/Something went wrong\. Please try again/);
  await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
  expect(loads).toHaveLength(2);
});
