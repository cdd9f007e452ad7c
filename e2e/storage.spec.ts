// The device's storage failing under the app: the session then lives in memory for the run.
import type { Page } from '@playwright/test';
import { noticeBar, OPERATOR, openApp, signIn } from './app';
import { expect, test } from './fixtures';

const DASHBOARD = { name: 'Control Panel' } as const;
const LOGIN = { name: 'LOGIN' } as const;

/** Makes the page's localStorage (not sessionStorage) throw from the given methods, before any script runs. */
async function breakStorage(
  page: Page,
  methods: ('setItem' | 'removeItem' | 'clear' | 'getItem' | 'key' | 'length')[],
) {
  // The function is sent to the page as text and cannot see this scope, so the list goes in as an
  // argument. It runs again at each load, so the failure outlasts a reload.
  await page.addInitScript((methods) => {
    const failing = new Set(methods);
    // localStorage and sessionStorage share this prototype, so each replacement has to look at
    // `this` to tell them apart.
    const proto = Storage.prototype;
    const fail = (what: string) => {
      throw new DOMException(
        `storage refused ${what}`,
        what === 'setItem' ? 'QuotaExceededError' : 'SecurityError',
      );
    };
    for (const name of ['setItem', 'removeItem', 'clear', 'getItem', 'key'] as const) {
      if (!failing.has(name)) continue;
      const original = proto[name] as (...args: unknown[]) => unknown;
      Object.defineProperty(proto, name, {
        configurable: true,
        // An ordinary function, since an arrow function would not receive the Storage object it
        // was called on. Calls on sessionStorage go through to the original.
        value(this: Storage, ...args: unknown[]) {
          if (this === window.localStorage) fail(name);
          return original.apply(this, args);
        },
      });
    }
    // `length` is a getter and not a method, so its property descriptor is replaced instead of a
    // value.
    if (failing.has('length')) {
      const length = Object.getOwnPropertyDescriptor(proto, 'length')!;
      Object.defineProperty(proto, 'length', {
        configurable: true,
        get(this: Storage) {
          if (this === window.localStorage) fail('length');
          return length.get!.call(this);
        },
      });
    }
  }, methods);
}

/**
 * Needs the dashboard on screen with its menu closed, and returns only once the login heading
 * shows.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menu', { name: 'Account' }).getByRole('menuitem', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', LOGIN)).toBeVisible();
}

/**
 * Call it before the page is opened. The returned array is live: uncaught errors are added as they
 * happen, so tests compare it at their end.
 */
const pageErrors = (page: Page) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
};

test('storage that refuses every write and clear: sign-in, dashboard and sign-out still work for the run', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await breakStorage(page, ['setItem', 'removeItem', 'clear']);
  await signIn(page);
  await page.getByRole('button', { name: 'Account' }).click();
  // No write got through, so the id shown here comes from memory.
  await expect(page.getByRole('menu', { name: 'Account' })).toContainText(OPERATOR.loginId);
  // Back closes the menu, which would otherwise keep the dashboard's buttons out of reach.
  await page.goBack();
  await page.getByRole('button', { name: 'EXPORT CONTAINER LOAD' }).click();
  await expect(page.getByRole('heading', { name: 'EXPORT CONTAINER LOAD' })).toBeVisible();
  await page.goBack();
  await signOut(page);
  await expect(noticeBar(page)).toHaveCount(0);
  // Nothing reached the device, so the next run starts signed out.
  await page.reload();
  await page.clock.fastForward(3000);
  await expect(page.getByRole('heading', LOGIN)).toBeVisible();
  expect(errors).toEqual([]);
});

test('a read that fails once: the login screen, then the next read succeeds and sign-in works', async ({
  page,
}) => {
  const errors = pageErrors(page);
  // An operator is stored from an earlier run, but this start cannot read it.
  await page.addInitScript((userId) => {
    // Init scripts run at each load, so the operator is stored again before the last start of this
    // test as well. This one only writes and the next one only replaces getItem, so it does not
    // matter which runs first.
    localStorage.setItem('quaymoves.role_id', '30');
    localStorage.setItem('quaymoves.user_id', userId);
  }, OPERATOR.loginId);
  await page.addInitScript(() => {
    // Only the first address carries this query, so the later start at '/' reads normally.
    if (!location.search.includes('read-fails-once')) return;
    const getItem = Storage.prototype.getItem;
    let failed = false;
    Storage.prototype.getItem = function (this: Storage, key: string) {
      // Only a localStorage read uses up the single failure; a sessionStorage read before it
      // passes through and leaves `failed` false.
      if (this === window.localStorage && !failed) {
        failed = true;
        throw new DOMException('storage busy', 'InvalidStateError');
      }
      return getItem.call(this, key);
    };
  });
  // Installed before the page loads, so that the app's timers run on this clock and the jump of
  // 3000 ms can fire them.
  await page.clock.install();
  await page.goto('/?read-fails-once');
  await page.clock.fastForward(3000);
  await expect(page.getByRole('heading', LOGIN)).toBeVisible();
  await expect(noticeBar(page)).toHaveCount(0);

  await page.getByLabel('USER NAME', { exact: true }).fill(OPERATOR.username);
  await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await expect(page.getByRole('heading', DASHBOARD)).toBeVisible();
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('menu', { name: 'Account' })).toContainText(OPERATOR.loginId);

  // A start whose read works goes straight to the dashboard.
  await page.goto('/');
  await page.clock.fastForward(3000);
  await expect(page.getByRole('heading', DASHBOARD)).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('storage that cannot be read at all', () => {
  test('every read throws: the app starts at the login screen and says nothing about it', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    // `key` and `length` fail as well, so listing the stored keys is no way round the failing
    // getItem. Writes still work here.
    await breakStorage(page, ['getItem', 'key', 'length']);
    await openApp(page);
    await expect(page.getByRole('heading', LOGIN)).toBeVisible();
    await expect(noticeBar(page)).toHaveCount(0);
    // The boot guard reports a failed start in a dialog, so finding none also shows that the app
    // did start.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByLabel('USER NAME', { exact: true })).toBeEditable();
    expect(errors).toEqual([]);
  });

  test('storage that may not be touched at all: the app runs from memory, sign-in included', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    await page.addInitScript(() => {
      // Here the property itself throws, so even naming localStorage fails. With breakStorage the
      // object can still be reached and only the chosen members throw.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('access to storage is denied', 'SecurityError');
        },
      });
    });
    await signIn(page);
    // Signing out has to find the session that signIn left in memory, as there is no store to read
    // it from.
    await signOut(page);
    await expect(noticeBar(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
