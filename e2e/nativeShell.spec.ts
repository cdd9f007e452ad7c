import { openApp } from './app';
import { expect, test } from './fixtures';

// No Android device here: the shell's global is put in by hand, and the plugins answer through their own
// browser stand-ins (Preferences on localStorage under "CapacitorStorage."). What this shows is the
// built bundle's native path: the shell's module is loaded, shares the app's own chunk, and its store is used.
test.describe('the native shell path of the built app', () => {
  const scriptsOf = (page: import('@playwright/test').Page) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    return scripts;
  };

  test('inside the shell: the native module is loaded once beside the app, and its store holds the session', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
      localStorage.setItem('CapacitorStorage.quaymoves.role_id', '30');
      localStorage.setItem('CapacitorStorage.quaymoves.user_id', '1001');
    });
    const scripts = scriptsOf(page);
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    expect(scripts.filter((path) => path.endsWith('/native-shell.js'))).toHaveLength(1);
    expect(scripts.filter((path) => /\/assets\/index-[^/]+\.js$/.test(path))).toHaveLength(1);
  });

  test('in a browser: nothing of the native side is fetched, and the session lives in its own keys', async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.quaymoves.role_id', '30'));
    const scripts = scriptsOf(page);
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    expect(scripts.filter((path) => path.includes('native-shell') || /\/web-[^/]+\.js$/.test(path))).toEqual(
      [],
    );
  });
});
