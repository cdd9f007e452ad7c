// The embedded server in forwarding mode, in front of a backend that breaks the connection during a
// save: the handheld gets an answer, so Chromium has no reason to send the save again.

import { startServer } from '../server/start.ts';
import { saveUnanswered } from '../src/core/workNotices';
import { noticeBar } from './app';
import {
  EXPORT_SCREEN,
  test as faultTest,
  input,
  openScreen,
  openSignedIn,
  options,
  overlay,
  pickOption,
  settled,
  typeInto,
  typeRotation,
} from './faultFixtures';
import { expect } from './fixtures';

// The handheld talks to the forwarding server, which talks to the fault server in front of the backend.
const test = faultTest.extend<{ forwardingUrl: string }>({
  forwardingUrl: async ({ faults }, use) => {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      backendUrl: `${faults.url}/export/live/`,
      log: false,
    });
    try {
      await use(server.url);
    } finally {
      await server.close();
    }
  },
  baseURL: async ({ forwardingUrl }, use) => {
    await use(`${forwardingUrl}/`);
  },
});

const SAVE = 'SaveExportLoading.php';
const BOX = { containerNo: 'ZEMU1001019', typed: 'ZEMU100101' };

for (const [name, fault, recorded] of [
  ['resets the connection before recording', { kind: 'reset' }, 0],
  ['records the move, then closes without a reply', { kind: 'close', afterBackend: true }, 1],
  [
    'records the move, then resets in the middle of the reply',
    { kind: 'reset-mid-body', afterBackend: true },
    1,
  ],
] as const) {
  test(`one press of "Load On Vessel", one POST at a backend that ${name}`, async ({
    page,
    faults,
    terminal,
  }) => {
    await openSignedIn(page);
    await openScreen(page, EXPORT_SCREEN);
    await typeRotation(page, '2024001');
    await typeInto(page, 'Container No', BOX.typed, 'GetContainerNo.php');
    await expect(options(page, 'Container No')).toHaveText([BOX.containerNo]);
    await pickOption(page, 'Container No', BOX.containerNo);
    await expect(input(page, 'Category')).toHaveValue('EXPRT');
    await input(page, 'Stowage Position').fill('120482');

    faults.set(SAVE, fault);
    const answered = settled(page, SAVE);
    await page.getByRole('button', { name: 'Load On Vessel' }).click();
    await answered;
    // The app hears of the failure only once the browser has given up on the save, a resend of its own
    // included: by the notice, any resend has been sent.
    await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(saveUnanswered(BOX.containerNo));
    await expect(overlay(page)).toHaveCount(0);
    expect(faults.received(SAVE)).toHaveLength(1);
    expect(terminal.moves(BOX.containerNo)).toHaveLength(recorded);
  });
}
