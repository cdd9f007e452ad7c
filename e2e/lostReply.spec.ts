// One press, one move: a save whose reply is lost on a reused connection, after the backend recorded it,
// is sent again by Chromium on a new connection. The operator must see the move as recorded, once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/start.ts';
import { signInOperators } from '../server/testing/harness.ts';
import { noticeBar } from './app';
import { DISCHARGE_BOX, LOAD_BOX, openSignedIn, readyDischarge, readyLoad } from './faultFixtures';
import { test as base, expect } from './fixtures';
import { type LossyRelay, startLossyRelay } from './lossyRelay';
import { PHONE_SIZES } from './workScreens';

interface RelayFixtures {
  /** Browser -> lossy relay -> this test's embedded backend. */
  direct: LossyRelay;
  /** Browser -> lossy relay -> the server forwarding -> a counting relay -> this test's embedded backend. */
  forwarded: { front: LossyRelay; behind: LossyRelay };
}

const test = base.extend<RelayFixtures>({
  direct: async ({ terminal }, use) => {
    await signInOperators(terminal.url, undefined, terminal.demoPassword);
    const relay = await startLossyRelay(terminal.url, 1);
    await use(relay);
    await relay.close();
  },
  forwarded: async ({ terminal }, use) => {
    await signInOperators(terminal.url, undefined, terminal.demoPassword);
    const behind = await startLossyRelay(terminal.url);
    const dir = mkdtempSync(join(tmpdir(), 'quay-moves-forwarder-'));
    const forwarder = await startServer({
      port: 0,
      host: '127.0.0.1',
      backendUrl: `${behind.url}/export/live/`,
      log: false,
    });
    const front = await startLossyRelay(forwarder.url, 1);
    await use({ front, behind });
    await front.close();
    await forwarder.close();
    await behind.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

const SAVES = [
  {
    name: 'a load',
    file: 'SaveExportLoading.php',
    box: LOAD_BOX,
    ready: readyLoad,
    button: 'Load On Vessel',
    said: 'Container ZEMU1001019 loaded on vessel NORDIC TERN',
    color: 'purple',
  },
  {
    name: 'a discharge',
    file: 'SaveImportDischarge.php',
    box: DISCHARGE_BOX,
    ready: readyDischarge,
    button: 'Discharge',
    said: 'Container TLXU5001111 Discharged Successfully to yard block A01',
    color: 'green',
  },
] as const;

async function saveThrough(page: Page, origin: string, save: (typeof SAVES)[number]) {
  await openSignedIn(page, origin);
  await save.ready(page);
  await page.getByRole('button', { name: save.button }).click();
  await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(save.said);
  await expect(noticeBar(page)).toHaveAttribute('data-color', save.color);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'RECENT MOVES' }).click();
  const entry = page.getByRole('list', { name: 'Moves' }).getByRole('listitem').first();
  await expect(entry.getByText('recorded', { exact: true })).toBeVisible();
  await expect(page.getByText('0 not confirmed', { exact: true })).toBeVisible();
}

for (const viewport of PHONE_SIZES) {
  test.describe(`a reply lost on a reused connection at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    for (const save of SAVES) {
      test(`${save.name} sent again by the browser is one move, shown as recorded`, async ({
        page,
        direct,
        terminal,
      }) => {
        await saveThrough(page, direct.url, save);
        // The browser did send it twice, under the press's one key; the backend answered the second from it.
        expect(direct.dropped()).toBe(1);
        expect(direct.posts(save.file)).toBe(2);
        const [first, resent] = direct.keys();
        expect(first).toMatch(/^"[0-9a-f-]{36}"$/);
        expect(resent).toBe(first);
        expect(terminal.moves(save.box)).toHaveLength(1);
      });
    }

    test('behind the forwarder, the backend gets the load once', async ({ page, forwarded, terminal }) => {
      await saveThrough(page, forwarded.front.url, SAVES[0]);
      expect(forwarded.front.dropped()).toBe(1);
      expect(forwarded.front.posts(SAVES[0].file)).toBe(2);
      expect(forwarded.behind.posts(SAVES[0].file)).toBe(1);
      // The forwarder passes the press's key on to the backend.
      expect(forwarded.behind.keys()).toEqual([forwarded.front.keys()[0]]);
      expect(terminal.moves(LOAD_BOX)).toHaveLength(1);
    });
  });
}
