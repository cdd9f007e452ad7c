// What the operator sees when the backend or the network misbehaves, for every call the app makes.
import type { Page } from '@playwright/test';
import { bulkyEnvelope, type Fault } from '../test/faultServer';
import { noticeBar, OPERATOR, openApp } from './app';
import { expect, expectNoInternals, settled, test } from './faultFixtures';

const MB = 1024 * 1024;
const JSON_UTF8: [string, string] = ['Content-Type', 'application/json; charset=utf-8'];
const INVALID_UTF8 = Uint8Array.from([
  ...Buffer.from('{"success":"1","message":"caf'),
  0xc3,
  0x28,
  ...Buffer.from('"}'),
]);

/** Faults at the connection: in a page every one of them is a failed fetch, so a connection failure. */
const CONNECTION_FAULTS: [string, Fault][] = [
  ['a reset before the reply', { kind: 'reset' }],
  ['a close before any byte', { kind: 'close' }],
  ['a reset in the middle of the body', { kind: 'reset-mid-body' }],
  ['a close in the middle of the body', { kind: 'close-mid-body' }],
  [
    'two different Content-Lengths',
    { kind: 'reply', headers: [JSON_UTF8, ['Content-Length', '2'], ['Content-Length', '3']], body: '{}' },
  ],
];

/** A reply that came whole but cannot be read as an envelope of the right form. */
const unreadable = (ok: Record<string, unknown>): [string, Fault][] => [
  ['a body that is not valid UTF-8', { kind: 'reply', body: INVALID_UTF8 }],
  ['an empty body (Chromium takes a close in the headers as their end)', { kind: 'close-in-headers' }],
  ['a JSON array', { kind: 'reply', body: '[{"success":"1"}]' }],
  ['a body that is not JSON', { kind: 'reply', body: '<html>Gateway Timeout</html>' }],
  [
    'two media types in a repeated Content-Type',
    { kind: 'reply', headers: [JSON_UTF8, ['Content-Type', 'text/html']], body: JSON.stringify(ok) },
  ],
  ['10 MB that are not JSON', { kind: 'reply', body: `{"success":"1","data":[${'7,'.repeat(5 * MB)}` }],
];

// ---------------------------------------------------------------------------------------------------------
// Sign-in: a connection failure reads as a refusal; a failed call or an unreadable answer shows nothing.

const ADMITTED = { success: '1', message: 'Login Successfully', login_id: OPERATOR.loginId, user_role: '30' };

type SignInOutcome = 'refused' | 'nothing' | 'admitted';

const signInCases: [string, Fault, SignInOutcome][] = [
  ...CONNECTION_FAULTS.map(([name, fault]): [string, Fault, SignInOutcome] => [name, fault, 'refused']),
  ...unreadable(ADMITTED).map(([name, fault]): [string, Fault, SignInOutcome] => [name, fault, 'nothing']),
  [
    'status 500 with an admitting envelope',
    { kind: 'reply', status: 500, body: JSON.stringify(ADMITTED) },
    'nothing',
  ],
  ['status 401', { kind: 'reply', status: 401, body: '{"success":"0","message":"no"}' }, 'nothing'],
  [
    '"success" as the number 1',
    { kind: 'reply', body: JSON.stringify({ ...ADMITTED, success: 1 }) },
    'nothing',
  ],
  [
    'the role as the number 30',
    { kind: 'reply', body: JSON.stringify({ ...ADMITTED, user_role: 30 }) },
    'nothing',
  ],
  ['no "message"', { kind: 'reply', body: JSON.stringify({ ...ADMITTED, message: undefined }) }, 'nothing'],
  ['an admission 10 MB long', { kind: 'reply', body: bulkyEnvelope(ADMITTED, 10 * MB) }, 'admitted'],
  [
    'an admission after a long pause',
    { kind: 'pause', until: 4000, next: { kind: 'reply', body: JSON.stringify(ADMITTED) } },
    'admitted',
  ],
];

async function pressLogIn(page: Page): Promise<void> {
  await page.getByLabel('USER NAME', { exact: true }).fill(OPERATOR.username);
  await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
  const done = settled(page, 'userAuthontications.php');
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await done;
}

const storedLoggedIn = (page: Page) => page.evaluate(() => localStorage.getItem('quaymoves.isLoggedIn'));

test.describe('sign-in under faults', () => {
  for (const [name, fault, outcome] of signInCases) {
    test(`${name}: ${outcome}`, async ({ page, faults }) => {
      await openApp(page);
      faults.set('userAuthontications.php', fault, 1);
      await pressLogIn(page);
      const bar = noticeBar(page);
      if (outcome === 'refused') {
        await expect(bar).toHaveText(/User is not Registered, Please Contact with KVO ZEM/);
        await expect(bar).toHaveAttribute('data-color', 'purple');
        expect(await storedLoggedIn(page)).toBe('false');
      } else if (outcome === 'admitted') {
        await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
        expect(await storedLoggedIn(page)).toBe('true');
        return;
      } else {
        // Give the app every chance to show something before looking.
        await page.waitForTimeout(300);
        await expect(bar).toHaveCount(0);
        await expect(page.getByLabel('USER NAME', { exact: true })).toHaveValue(OPERATOR.username);
        expect(await storedLoggedIn(page)).toBeNull();
      }
      await expectNoInternals(page);
      // The screen is not stuck: the next press, with the backend well again, signs in.
      await pressLogIn(page);
      await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
      if (outcome === 'nothing') await expect(bar).toHaveCount(0);
    });
  }

  test('a backend that refuses connections reads as a refusal, and sign-in works once it is back', async ({
    page,
    faults,
  }) => {
    await openApp(page);
    await faults.refuse();
    await pressLogIn(page);
    await expect(noticeBar(page)).toHaveText(/User is not Registered, Please Contact with KVO ZEM/);
    await faults.accept();
    await pressLogIn(page);
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
  });

  test('while a sign-in waits for its answer the screen stays usable, and each press gets its own answer', async ({
    page,
    faults,
  }) => {
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await openApp(page);
    faults.set('userAuthontications.php', { kind: 'pause', until: held }, 1);
    await page.getByLabel('USER NAME', { exact: true }).fill(OPERATOR.username);
    await page.getByLabel('PASSWORD', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect.poll(() => faults.received('userAuthontications.php').length).toBe(1);
    // No overlay: the operator can correct the password and press again at once.
    await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    answer();
    await expect(noticeBar(page)).toHaveText(/User is not Registered/);
    expect(faults.received('userAuthontications.php')).toHaveLength(2);
  });
});
