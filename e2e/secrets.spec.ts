// The password goes into the one sign-in request and nowhere else: not into storage, not into the log.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Distinct enough that a hit cannot be a coincidence.
const PASSWORD = 'Qm-7f3 secret!';
test.use({ terminalSeed: { demoPassword: PASSWORD } });

/** Everything the page keeps on the device that a script of the origin can read, as one text. */
async function storedText(page: Page): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(`${key}=${storage.getItem(key)}`);
      }
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(`${name}/${store}=${JSON.stringify(all)}`);
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        parts.push(`${cacheName} ${request.url} ${await response?.text()}`);
      }
    }
    return parts.join('\n');
  });
  const cookies = await page.context().cookies();
  return `${inPage}\n${JSON.stringify(cookies)}`;
}

test('after a sign-in and a sign-out, no storage, cookie or log line holds the password', async ({
  page,
}) => {
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  await page.clock.install();
  await page.goto('/');
  await page.clock.fastForward(3000);
  await page.getByLabel('USER NAME', { exact: true }).fill('operator');
  // Typed with spaces around it, which the sign-in trims: neither form may leak.
  await page.getByLabel('PASSWORD', { exact: true }).fill(` ${PASSWORD} `);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  // Admitted: so the password did reach the sign-in request, the one place it belongs.
  await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();

  const whileSignedIn = await storedText(page);
  expect(whileSignedIn).toContain('quaymoves.user_id=1001');

  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  const afterSignOut = await storedText(page);

  for (const text of [whileSignedIn, afterSignOut, logLines.join('\n')]) {
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(encodeURIComponent(PASSWORD));
    expect(text).not.toContain('Qm-7f3');
  }
  // The log was in use, so an empty log does not pass this test by accident.
  expect(logLines.length).toBeGreaterThan(0);
});
