// What the operator sees when the backend or the network misbehaves, for every call the app makes.
import type { Page } from '@playwright/test';
import { saveUnanswered } from '../src/core/workNotices';
import { bulkyEnvelope, type Fault } from '../test/faultServer';
import { noticeBar, OPERATOR, openApp } from './app';
import {
  backToDashboard,
  EXPORT_SCREEN,
  expect,
  expectNoInternals,
  field,
  heldAnswer,
  IMPORT_SCREEN,
  input,
  openScreen,
  openSignedIn,
  options,
  overlay,
  panelText,
  pickOption,
  type Screen,
  settled,
  test,
  toYardBlockA01,
  typeInto,
  typeRotation,
} from './faultFixtures';

/**
 * Used as a count of characters too: `7,` is two of them, so repeating it 5 * MB times gives the
 * 10 MB body that is not JSON.
 */
const MB = 1024 * 1024;
const NETWORK_ERROR = 'NETWORK ERROR !! Please Check Your Internet Connection';
/**
 * The annotation keeps this a pair; TypeScript would otherwise infer `string[]`, which does not
 * fit a list of name and value pairs.
 */
const JSON_UTF8: [string, string] = ['Content-Type', 'application/json; charset=utf-8'];
/**
 * In UTF-8 the byte 0xc3 must be followed by a continuation byte, and 0x28 is a plain `(`. Only a
 * strict decoder rejects this: a lenient one would put in a replacement character and be left with
 * valid JSON whose "success" is "1".
 */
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
// Sign-in: a connection failure says so; a failed call or an unreadable answer shows nothing.

const ADMITTED = { success: '1', message: 'Login Successfully', login_id: OPERATOR.loginId, user_role: '30' };

/**
 * `unreached` means the red network notice and a stored 'false'; `nothing` means no notice and no
 * stored value; `admitted` means the dashboard and a stored 'true'.
 */
type SignInOutcome = 'unreached' | 'nothing' | 'admitted';

/**
 * Each row becomes one test: its title, the fault for the first press, and what must come of it.
 * The shared lists get their outcome added here, so a fault added to CONNECTION_FAULTS is also
 * expected to show the network notice. In the row without a "message", `undefined` makes
 * JSON.stringify drop the key altogether.
 */
const signInCases: [string, Fault, SignInOutcome][] = [
  ...CONNECTION_FAULTS.map(([name, fault]): [string, Fault, SignInOutcome] => [name, fault, 'unreached']),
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

/**
 * Fills both inputs anew on each call, so it also works after Dismiss has emptied them. It returns
 * when the browser is done with the request, which can be before the app has acted on the reply;
 * callers still have to wait for something on screen or in the log.
 */
async function pressLogIn(page: Page): Promise<void> {
  await page.getByLabel('USER NAME', { exact: true }).fill(OPERATOR.username);
  await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
  // Listening starts before the click, since a quick answer could otherwise finish unnoticed and
  // leave the wait to time out.
  const done = settled(page, 'userAuthontications.php');
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await done;
}

/**
 * `getItem` gives null for a key that was never written, which tells a sign-in that decided
 * nothing from one that stored 'false'.
 */
const storedLoggedIn = (page: Page) => page.evaluate(() => localStorage.getItem('quaymoves.isLoggedIn'));

test.describe('sign-in under faults', () => {
  for (const [name, fault, outcome] of signInCases) {
    test(`${name}: ${outcome}`, async ({ page, faults }) => {
      await openApp(page);
      // Set for one request only: the second press below must reach the real backend without a
      // call to `clear`.
      faults.set('userAuthontications.php', fault, 1);
      // A sign-in that shows nothing says why in the log: then it is done with the reply.
      const logged =
        outcome === 'nothing'
          ? page.waitForEvent('console', (message) => message.text().startsWith('sign-in'))
          : undefined;
      await pressLogIn(page);
      // A locator looks the bar up anew at every use, so this one also serves for the check after
      // the second press.
      const bar = noticeBar(page);
      if (outcome === 'unreached') {
        await expect(bar.locator('.notice-bar__text')).toHaveText(NETWORK_ERROR);
        await expect(bar).toHaveAttribute('data-color', 'red');
        expect(await storedLoggedIn(page)).toBe('false');
      } else if (outcome === 'admitted') {
        await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
        expect(await storedLoggedIn(page)).toBe('true');
        // An admitted operator is on the dashboard, where there is no login form for the second
        // press.
        return;
      } else {
        // A check that no notice shows would pass at once, even before the app had read the reply.
        // The log line proves that the reply has been dealt with, so the checks after it mean
        // something.
        await logged;
        await expect(bar).toHaveCount(0);
        await expect(page.getByLabel('USER NAME', { exact: true })).toHaveValue(OPERATOR.username);
        expect(await storedLoggedIn(page)).toBeNull();
      }
      await expectNoInternals(page);
      // The screen is not stuck: the next press, with the backend well again, signs in.
      await pressLogIn(page);
      await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
      // Left out for `unreached`, where the first press did put up a notice.
      if (outcome === 'nothing') await expect(bar).toHaveCount(0);
    });
  }

  test('a backend that refuses connections says so in red, Dismiss clears both inputs, and sign-in works once it is back', async ({
    page,
    faults,
  }) => {
    await openApp(page);
    // Refusing starts only after the app is open, because the page itself is loaded through the
    // same fault server.
    await faults.refuse();
    await pressLogIn(page);
    const bar = noticeBar(page);
    await expect(bar.locator('.notice-bar__text')).toHaveText(NETWORK_ERROR);
    await expect(bar).toHaveAttribute('data-color', 'red');
    await bar.getByRole('button', { name: 'Dismiss' }).click();
    await expect(page.getByLabel('USER NAME', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('PASSWORD', { exact: true })).toHaveValue('');
    await faults.accept();
    await pressLogIn(page);
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
  });

  test('a sign-in that never gets an answer ends at its 20 s limit with the network notice', async ({
    page,
    faults,
  }) => {
    await openApp(page);
    // This promise never resolves, so only the app's own time limit can end the wait.
    faults.set('userAuthontications.php', { kind: 'pause', until: new Promise(() => {}) }, 1);
    await page.getByLabel('USER NAME', { exact: true }).fill(OPERATOR.username);
    await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
    // Clicked directly and not through `pressLogIn`, which would wait for the request to end
    // before the clock could be moved.
    await page.getByRole('button', { name: 'LOG IN' }).click();
    // The request must have arrived before the clock jumps; otherwise the jump could come before
    // the app's time limit has begun to run.
    await expect.poll(() => faults.received('userAuthontications.php').length).toBe(1);
    // Stops one second short of the limit to show that the notice does not come early. The
    // installed clock also runs on in real time, so a much smaller margin could make this check
    // fail on a slow machine.
    await page.clock.fastForward(19_000);
    await expect(noticeBar(page)).toHaveCount(0);
    // 19 s and 1 s make up the 20 s limit.
    await page.clock.fastForward(1_000);
    await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(NETWORK_ERROR);
    await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
    // The same press again, with the backend well, signs in.
    await pressLogIn(page);
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
  });

  test('while a sign-in waits for its answer the screen stays usable, and each press gets its own answer', async ({
    page,
    faults,
  }) => {
    const { held, answer } = heldAnswer();
    await openApp(page);
    // Only the first request is held, so the second press gets its answer while the first still
    // waits.
    faults.set('userAuthontications.php', { kind: 'pause', until: held }, 1);
    await page.getByLabel('USER NAME', { exact: true }).fill(OPERATOR.username);
    await page.getByLabel('PASSWORD', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    // Makes sure that the press with the wrong password is the one that takes the held fault, not
    // the corrected one.
    await expect.poll(() => faults.received('userAuthontications.php').length).toBe(1);
    // No overlay: the operator can correct the password and press again at once.
    await page.getByLabel('PASSWORD', { exact: true }).fill(OPERATOR.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect(page.getByRole('heading', { name: 'Control Panel' })).toBeVisible();
    answer();
    // The first press's refusal arrives after the second has signed in, and is still shown, now
    // over the dashboard. Its text comes from the real backend, as the pause names no reply of its
    // own.
    await expect(noticeBar(page)).toHaveText(/User is not Registered/);
    // One request for each press: neither was dropped or sent again.
    expect(faults.received('userAuthontications.php')).toHaveLength(2);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The work screens. Helpers find controls by the labels an operator reads.

const FACTS_FAILED = 'Something went wrong. Please try again';
const CRANE_UNCHECKED = 'The crane could not be checked: pick the Crane Id again.';

/** The list faults for an endpoint whose records look like `record`; the 500 comes with a good answer. */
const lookupFaults = (record: Record<string, string>): [name: string, fault: Fault | undefined][] => [
  ['well', undefined],
  ['a connection failure', { kind: 'reset' }],
  [
    'status 500',
    { kind: 'reply', status: 500, body: JSON.stringify({ success: '1', message: '', data: [record] }) },
  ],
  ['a body that is not valid UTF-8', { kind: 'reply', body: INVALID_UTF8 }],
  ['records that are not objects', { kind: 'reply', body: '{"success":"1","message":"","data":[17,18]}' }],
];

/**
 * A list lookup that feeds a suggestion field: once it failed, typing offers "No Items Found!"; with the
 * backend well (the first round) the same typing offers rows, so the check tells the two apart.
 */
function listLookupTest(
  screen: Screen,
  endpoint: string,
  record: Record<string, string>,
  label: string,
  typed: string,
) {
  // All rounds share one page and one signed-in session: each opens the screen from the dashboard
  // and has to end there, or the next round finds no button to open it with.
  test(`${endpoint}: a failed list leaves ${label} with nothing to offer`, async ({ page, faults }) => {
    await openSignedIn(page);
    for (const [name, fault] of lookupFaults(record)) {
      await test.step(name, async () => {
        // Faults set without a count stay in force, so the one of the last round has to go before
        // the screen opens again.
        faults.clear();
        if (fault) faults.set(endpoint, fault);
        await openScreen(page, screen);
        // Crane Id of the export screen loads its list again when it takes the focus with no text.
        const reload = screen === EXPORT_SCREEN ? settled(page, endpoint) : undefined;
        // The click gives the field the focus, which on the export screen starts the list request
        // awaited next. Typing before that answer could show rows, or none, for the wrong reason.
        await field(page, label).click();
        await reload;
        await field(page, label).pressSequentially(typed);
        if (fault) await expect(panelText(page, label)).toHaveText('No Items Found!');
        else await expect(options(page, label).first()).toBeVisible();
        await expectNoInternals(page);
        await backToDashboard(page, false);
      });
    }
  });
}

/** The container search: a failure shows the field's error text, a failed call the field's empty text. */
function searchTest(
  screen: Screen,
  endpoint: string,
  box: Box,
  emptyText: string,
  prepare?: (page: Page) => Promise<void>,
) {
  // The same typing has three results: with no fault exactly the box looked for, with status 500
  // the field's own empty text, and with the other faults a text starting with "Error: ".
  test(`${endpoint}: a failed search shows the error in the panel, a failed call nothing found`, async ({
    page,
    faults,
  }) => {
    await openSignedIn(page);
    for (const [name, fault] of lookupFaults({ gkey: '1', container_no: 'EVIL0000001' })) {
      await test.step(name, async () => {
        faults.clear();
        if (fault) faults.set(endpoint, fault);
        await openScreen(page, screen);
        // The export screen needs its rotation typed before the search; the import screen passes
        // no `prepare`.
        await prepare?.(page);
        await typeInto(page, 'Container No', box.typed, endpoint);
        const shown = panelText(page, 'Container No');
        // Given an array, `toHaveText` also checks the count, so a second suggestion would fail
        // the test.
        if (!fault) await expect(options(page, 'Container No')).toHaveText([box.containerNo]);
        else if (name === 'status 500') await expect(shown).toHaveText(emptyText);
        else {
          await expect(shown).toHaveText(/^Error: /);
          // Needed here because `expectNoInternals` takes the suggestion panels out before it
          // looks at the text.
          await expect(shown).not.toContainText(/\bat \S+ \(|\.js:\d+/);
        }
        await expectNoInternals(page);
        await backToDashboard(page, false);
      });
    }
  });
}

/**
 * In both boxes below, `typed` is the first ten of the number's eleven characters, as in
 * ZEMU100101 for ZEMU1001019.
 */
interface Box {
  containerNo: string;
  /** What the operator types to find it: enough characters to search, few enough to match it alone. */
  typed: string;
}

/** What a work screen needs for the facts and save cases. */
interface WorkScreen {
  screen: Screen;
  box: Box;
  /**
   * The three endpoints come in the order the screen calls them: the search while a number is
   * typed, the facts once a suggestion is picked, the save on the button.
   */
  search: string;
  facts: string;
  save: string;
  saveButton: string;
  /** From the dashboard to the box among the Container No suggestions. */
  toContainer(page: Page): Promise<void>;
  /** From the box's facts on screen to a form that the backend accepts. */
  complete(page: Page): Promise<void>;
  /** A facts record the screen accepts, and one whose reading fails before the overlay closes. */
  goodFacts: Record<string, string>;
  /**
   * `unknown` because one value has to be of the wrong type: the number 7 stands as the status in
   * EXPORT and as the category in IMPORT.
   */
  badFacts: Record<string, unknown>;
  /**
   * What the Category input holds once the facts are accepted. The save tests wait for it before
   * they call `complete`, and the facts tests use an empty Category as the sign of a refused
   * lookup.
   */
  acceptedCategory: string;
  /** A saving answer, its colour, and the text the real backend's answer starts with. */
  saved: { message: string; color: string; real: RegExp };
}

/** What the operator sees after picking a container whose facts request meets the fault. */
type FactsOutcome = { notice: string } | 'accepted';

/**
 * Registers one test for each way the facts lookup can go after a container is picked, and one for
 * a lookup that is never answered. It works from `w` alone, so both screens are held to the same
 * rules.
 */
function factsTests(w: WorkScreen) {
  // 'refused' is a mark and not a Fault, because refusing connections applies to the whole fault
  // server and not to a single endpoint.
  const cases: [string, Fault | 'refused', FactsOutcome][] = [
    [
      'an answer 10 MB long',
      { kind: 'reply', body: bulkyEnvelope({ success: '1', message: '', data: [w.goodFacts] }, 10 * MB) },
      'accepted',
    ],
    ['a connection failure', { kind: 'reset' }, { notice: NETWORK_ERROR }],
    ['a refused connection', 'refused', { notice: NETWORK_ERROR }],
    ['status 500', { kind: 'reply', status: 500, body: '{}' }, { notice: FACTS_FAILED }],
    ['a body that is not valid UTF-8', { kind: 'reply', body: INVALID_UTF8 }, { notice: FACTS_FAILED }],
    [
      '"success" with no record',
      { kind: 'reply', body: '{"success":"1","message":"","data":[]}' },
      { notice: FACTS_FAILED },
    ],
    [
      'a fact that is not text',
      { kind: 'reply', body: JSON.stringify({ success: '1', message: '', data: [w.badFacts] }) },
      { notice: FACTS_FAILED },
    ],
  ];
  for (const [name, fault, outcome] of cases) {
    // Used for the title only: an outcome with a notice shows its text in quotes, as in `status
    // 500: "Something went wrong. Please try again"`.
    const expected = typeof outcome === 'string' ? outcome : `"${outcome.notice}"`;
    test(`${w.facts}, ${name}: ${expected}`, async ({ page, faults }) => {
      await openSignedIn(page);
      await w.toContainer(page);
      // Comes after `toContainer`, whose lookups and search need a server that still answers.
      if (fault === 'refused') await faults.refuse();
      else faults.set(w.facts, fault);
      const answered = settled(page, w.facts);
      await pickOption(page, 'Container No', w.box.containerNo);
      await answered;
      if (outcome !== 'accepted') {
        await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(outcome.notice);
        await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
        await expect(overlay(page)).toHaveCount(0);
      }
      // The facts of a refused lookup never show; the number picked stays.
      await expect(input(page, 'Category')).toHaveValue(outcome === 'accepted' ? w.acceptedCategory : '');
      // The number stays after a failed lookup, unlike after a save, which empties this field.
      await expect(field(page, 'Container No')).toHaveValue(w.box.containerNo);
      await expectNoInternals(page);
      if (fault === 'refused') await faults.accept();
      await backToDashboard(page, false);
    });
  }
  test(`${w.facts}: a lookup that never gets an answer ends at its 20 s limit with the network notice`, async ({
    page,
    faults,
  }) => {
    await openSignedIn(page);
    await w.toContainer(page);
    faults.set(w.facts, { kind: 'pause', until: new Promise(() => {}) });
    await pickOption(page, 'Container No', w.box.containerNo);
    // Waits for the request to arrive, so that the 20 s below cover the whole of the app's wait.
    await expect.poll(() => faults.received(w.facts).length).toBe(1);
    await expect(overlay(page)).toBeVisible();
    await page.clock.fastForward(20_000);
    await expect(overlay(page)).toHaveCount(0);
    await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(NETWORK_ERROR);
    await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
    await expect(input(page, 'Category')).toHaveValue('');
    await backToDashboard(page, false);
  });
}

/**
 * Registers the tests of the save button for one screen. They check both sides of every save: what
 * the operator is told, and through `terminal.moves` what the backend has really recorded.
 */
function saveTests(w: WorkScreen) {
  // `recorded` says whether the backend holds the move in the end, which the notice alone cannot
  // tell: the same red text goes with both values.
  const failed = (notice: string, recorded = false) => ({ notice, color: 'red', recorded });
  // A fault of kind `reply` is answered by the fault server itself, so the backend records nothing
  // even where the answer reports success; that is why the 10 MB row expects the success notice
  // with `recorded` false. Only the rows with `afterBackend` let the move through before the
  // connection breaks.
  const cases: [string, Fault | 'refused', { notice: string; color: string; recorded: boolean }][] = [
    ['a reset before the backend', { kind: 'reset' }, failed(saveUnanswered(w.box.containerNo))],
    ['a refused connection', 'refused', failed(saveUnanswered(w.box.containerNo))],
    // The backend did record these: the operator is told the move may be recorded, never that it failed.
    [
      'a reply cut off after the backend took the move',
      { kind: 'reset-mid-body', afterBackend: true },
      failed(saveUnanswered(w.box.containerNo), true),
    ],
    [
      'a close before the reply after the backend took the move',
      { kind: 'close', afterBackend: true },
      failed(saveUnanswered(w.box.containerNo), true),
    ],
    [
      'status 500 with a saving answer',
      { kind: 'reply', status: 500, body: JSON.stringify({ success: '1', message: w.saved.message }) },
      failed(saveUnanswered(w.box.containerNo)),
    ],
    [
      'a body that is not valid UTF-8',
      { kind: 'reply', body: INVALID_UTF8 },
      failed(saveUnanswered(w.box.containerNo)),
    ],
    ['an empty body', { kind: 'close-in-headers' }, failed(saveUnanswered(w.box.containerNo))],
    [
      '"success" as the number 1',
      { kind: 'reply', body: JSON.stringify({ success: 1, message: w.saved.message }) },
      failed(saveUnanswered(w.box.containerNo)),
    ],
    [
      'an answer 10 MB long',
      { kind: 'reply', body: bulkyEnvelope({ success: '1', message: w.saved.message }, 10 * MB) },
      { notice: w.saved.message, color: w.saved.color, recorded: false },
    ],
    // A refusal never shows in the colour of a recorded move.
    [
      'a refusal',
      { kind: 'reply', body: JSON.stringify({ success: '0', message: 'Unknown crane XYZ9' }) },
      { notice: 'Unknown crane XYZ9', color: 'red', recorded: false },
    ],
  ];
  for (const [name, fault, outcome] of cases) {
    test(`${w.save}, ${name}: "${outcome.notice}"`, async ({ page, faults, terminal }) => {
      await openSignedIn(page);
      await w.toContainer(page);
      await pickOption(page, 'Container No', w.box.containerNo);
      // The facts must be on screen before the rest of the form is filled in and the save is
      // pressed.
      await expect(input(page, 'Category')).toHaveValue(w.acceptedCategory);
      await w.complete(page);
      if (fault === 'refused') await faults.refuse();
      else faults.set(w.save, fault);
      const answered = settled(page, w.save);
      await page.getByRole('button', { name: w.saveButton }).click();
      await answered;
      await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(outcome.notice);
      await expect(noticeBar(page)).toHaveAttribute('data-color', outcome.color);
      await expect(overlay(page)).toHaveCount(0);
      // The field is emptied whatever the outcome, even after a failure, so another try starts
      // with picking the container again.
      await expect(field(page, 'Container No')).toHaveValue('');
      // What the backend holds is what reached it, once, and nothing was sent again behind the operator's back.
      expect(terminal.moves(w.box.containerNo)).toHaveLength(outcome.recorded ? 1 : 0);
      // Counted at the fault server: a refused connection never gets that far, and in every other
      // case a second request would mean that the app or the browser had repeated the save.
      expect(faults.received(w.save)).toHaveLength(fault === 'refused' ? 0 : 1);
      if (fault === 'refused') await faults.accept();
      await expectNoInternals(page);
      await backToDashboard(page, false);
    });
  }

  test(`${w.save}: a save that never gets an answer ends at its 30 s limit with the notice, sent once`, async ({
    page,
    faults,
    terminal,
  }) => {
    await openSignedIn(page);
    await w.toContainer(page);
    await pickOption(page, 'Container No', w.box.containerNo);
    await expect(input(page, 'Category')).toHaveValue(w.acceptedCategory);
    await w.complete(page);
    // The pause comes before the request is handed to the backend, so no move is recorded while it
    // lasts.
    faults.set(w.save, { kind: 'pause', until: new Promise(() => {}) });
    await page.getByRole('button', { name: w.saveButton }).click();
    await expect.poll(() => faults.received(w.save).length).toBe(1);
    // The lookups' 20 s limit is not the save's.
    await page.clock.fastForward(29_000);
    // After 29 s the save is still waiting, well past the point where a lookup would have given
    // up.
    await expect(overlay(page)).toBeVisible();
    // 29 s and 1 s reach the save's limit of 30 s.
    await page.clock.fastForward(1_000);
    await expect(overlay(page)).toHaveCount(0);
    await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(saveUnanswered(w.box.containerNo));
    await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
    // Checked after the limit has passed: running out of time must not send the save again, since
    // the move might then be recorded twice.
    expect(faults.received(w.save)).toHaveLength(1);
    expect(terminal.moves(w.box.containerNo)).toHaveLength(0);
    await expectNoInternals(page);
    await backToDashboard(page, false);
  });

  test(`${w.save}: the back key during a long wait closes the overlay; the answer still shows when it comes`, async ({
    page,
    faults,
    terminal,
  }) => {
    const { held, answer } = heldAnswer();
    await openSignedIn(page);
    await w.toContainer(page);
    await pickOption(page, 'Container No', w.box.containerNo);
    await expect(input(page, 'Category')).toHaveValue(w.acceptedCategory);
    await w.complete(page);
    // With no `next` in the fault, letting it go passes the request on to the real backend. That
    // is why `saved.real` is compared below and one move is expected.
    faults.set(w.save, { kind: 'pause', until: held });
    await page.getByRole('button', { name: w.saveButton }).click();
    await expect(overlay(page)).toBeVisible();
    // The first press of the back key closes only the overlay; the work screen stays, as its
    // heading shows, and the request goes on.
    await page.goBack();
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: w.screen.heading })).toBeVisible();
    answer();
    await expect(noticeBar(page)).toHaveText(w.saved.real);
    await expect(noticeBar(page)).toHaveAttribute('data-color', w.saved.color);
    // Closing the overlay did not cancel the save: the backend took the move, once.
    expect(terminal.moves(w.box.containerNo)).toHaveLength(1);
    await backToDashboard(page, false);
  });
}

/**
 * The text in `saved.message` ends in "(from here)" to mark it as the test's own reply, while
 * `real` matches the start of what the backend says.
 */
const EXPORT: WorkScreen = {
  screen: EXPORT_SCREEN,
  box: { containerNo: 'ZEMU1001019', typed: 'ZEMU100101' },
  search: 'GetContainerNo.php',
  facts: 'GetExportDataByContainer.php',
  save: 'SaveExportLoading.php',
  saveButton: 'Load On Vessel',
  // Reads its box and endpoint through `this`, so it has to be called as `w.toContainer(page)`;
  // passed around as a bare function it would lose them. It ends with the box as the only
  // suggestion and leaves the picking to the test, which can set its fault in between.
  async toContainer(page) {
    await openScreen(page, EXPORT_SCREEN);
    await typeRotation(page, '2024001');
    await typeInto(page, 'Container No', this.box.typed, this.search);
    await expect(options(page, 'Container No')).toHaveText([this.box.containerNo]);
  },
  // The stowage position is the one entry that the facts do not bring.
  async complete(page) {
    await input(page, 'Stowage Position').fill('120482');
  },
  goodFacts: { rotation: '2024001', category: 'EXPRT', status: 'FCL', pod: 'SGSIN', size: '40' },
  badFacts: { rotation: '2024001', category: 'EXPRT', status: 7 },
  acceptedCategory: 'EXPRT',
  saved: {
    message: 'Container ZEMU1001019 loaded on vessel NORDIC TERN (from here)',
    color: 'purple',
    real: /^Container ZEMU1001019 loaded on vessel NORDIC TERN/,
  },
};

/**
 * The same kind of description for a discharge, so that `factsTests` and `saveTests` run unchanged
 * on the import screen.
 */
const IMPORT: WorkScreen = {
  screen: IMPORT_SCREEN,
  box: { containerNo: 'TLXU5001111', typed: 'TLXU500111' },
  search: 'GetImprtContainerNo.php',
  facts: 'GetImprtDataByContainerNo.php',
  save: 'SaveImportDischarge.php',
  saveButton: 'Discharge',
  // No rotation is typed first: here the container search works from the number alone.
  async toContainer(page) {
    await openScreen(page, IMPORT_SCREEN);
    await typeInto(page, 'Container No', this.box.typed, this.search);
    await expect(options(page, 'Container No')).toHaveText([this.box.containerNo]);
  },
  // Picks the crane, waits for its check against the vessel and then picks the yard block. A
  // discharge pressed before that check has answered would be held back.
  async complete(page) {
    await toYardBlockA01(page);
  },
  goodFacts: { category: 'IMPRT', rotation: '2024001', vessel_name: 'NORDIC TERN', pod: 'ZZQAY' },
  badFacts: { category: 7, rotation: '2024001' },
  acceptedCategory: 'IMPRT',
  saved: {
    message: 'Container TLXU5001111 discharged Successfully (from here)',
    color: 'green',
    real: /Successfully/,
  },
};

test.describe('export load screen under faults', () => {
  listLookupTest(EXPORT_SCREEN, 'GetCraneList.php', { craneId: 'EVIL01' }, 'Crane Id', 's');

  test('GetExportDataByRotation.php / GetPodList.php: a failure of one leaves its part empty, the other fills', async ({
    page,
    faults,
  }) => {
    await openSignedIn(page);
    // `slice(1)` drops the round without a fault, which makes the `fault!` below sound. Four
    // faults on two endpoints give eight rounds, and the one record carries the fields of both
    // endpoints, so it serves for either.
    for (const [name, fault] of lookupFaults({ vsl_name: 'EVIL', visit_id: 'EVIL1', pod: 'EVIL' }).slice(1)) {
      for (const broken of ['GetExportDataByRotation.php', 'GetPodList.php']) {
        await test.step(`${broken}, ${name}`, async () => {
          faults.clear();
          faults.set(broken, fault!);
          await openScreen(page, EXPORT_SCREEN);
          // Waits for both lookups to end, the broken one and the good one, before anything is
          // compared.
          await typeRotation(page, '2024001');
          const rotationBroken = broken === 'GetExportDataByRotation.php';
          await expect(input(page, 'Vessel Name')).toHaveValue(rotationBroken ? '' : 'NORDIC TERN');
          const visitIds = page.getByRole('combobox', { name: 'Select Visit Id' });
          const pods = page.getByRole('combobox', { name: 'Select POD' });
          // The list of the failed lookup must be disabled: visit ids come with the rotation's
          // data, PODs from their own endpoint. The next line checks that the other list is still
          // usable.
          await expect(rotationBroken ? visitIds : pods).toBeDisabled();
          await expect(rotationBroken ? pods : visitIds).toBeEnabled();
          await expectNoInternals(page);
          await backToDashboard(page, false);
        });
      }
    }
  });

  searchTest(
    EXPORT_SCREEN,
    'GetContainerNo.php',
    EXPORT.box,
    'Import Container Not Allowed to Load !',
    (page) => typeRotation(page, '2024001'),
  );
  factsTests(EXPORT);
  saveTests(EXPORT);
});

test.describe('import discharge screen under faults', () => {
  // Opening the import screen starts all three of its lists, and `openScreen` waits for each, so
  // the broken list has failed before the typing begins.
  listLookupTest(IMPORT_SCREEN, 'GetImportCraneName.php', { craneName: 'EVIL01' }, 'Crane Id', 'sts');
  listLookupTest(IMPORT_SCREEN, 'GetImPorTrailerNoList.php', { tailerNo: 'EVIL-1' }, 'Trailer No', 'trl');
  listLookupTest(IMPORT_SCREEN, 'GetYardBlockList.php', { yardBlock: 'EVIL' }, 'Yard Block', 'a0');
  searchTest(
    IMPORT_SCREEN,
    'GetImprtContainerNo.php',
    IMPORT.box,
    'Import Container Not Allowed to Discharge !',
  );

  test('GetImportCraneList.php: a failed crane check says nothing, and the discharge waits for a check', async ({
    page,
    faults,
    terminal,
  }) => {
    await openSignedIn(page);
    // One box for each of the four faults: every round ends with its box discharged, so a box
    // cannot serve twice.
    const boxes = ['TLXU5001111', 'TLXU5002123', 'NDSU6006161', 'QMTU3008186'];
    const cases = lookupFaults({ craneId: 'STS01' }).slice(1);
    for (const [i, [name, fault]] of cases.entries()) {
      await test.step(name, async () => {
        faults.clear();
        faults.set('GetImportCraneList.php', fault!);
        const box = boxes[i]!;
        await openScreen(page, IMPORT_SCREEN);
        // The first ten characters are enough to search, as in TLXU500111 for TLXU5001111.
        await typeInto(page, 'Container No', box.slice(0, 10), 'GetImprtContainerNo.php');
        await pickOption(page, 'Container No', box);
        await expect(input(page, 'Category')).toHaveValue('IMPRT');
        const craneCheck = settled(page, 'GetImportCraneList.php');
        // The fourth box, QMTU3008186, goes with crane STS06, the other three with STS01.
        const crane = box.startsWith('QMTU') ? 'STS06' : 'STS01';
        await typeInto(page, 'Crane Id', crane);
        await pickOption(page, 'Crane Id', crane);
        await craneCheck;
        await typeInto(page, 'Yard Block', 'a0');
        await pickOption(page, 'Yard Block', 'A01');
        // The yard blocks were asked for after the crane check's answer came, and are drawn: that answer
        // has been dealt with, and showed nothing.
        await expect(noticeBar(page)).toHaveCount(0);
        const discharge = page.getByRole('button', { name: 'Discharge' });
        await discharge.click();
        // The crane was never checked: the move waits until a check of it answers, and says how to get one.
        await expect(noticeBar(page).locator('.notice-bar__text')).toHaveText(CRANE_UNCHECKED);
        await expect(noticeBar(page)).toHaveAttribute('data-color', 'red');
        // The notice alone does not prove that the move was held back; the backend's own record
        // does.
        expect(terminal.moves(box)).toHaveLength(0);
        // The fault has to go first, or picking the crane again would only fail its check a second
        // time.
        faults.clear();
        const again = settled(page, 'GetImportCraneList.php');
        await typeInto(page, 'Crane Id', crane);
        await pickOption(page, 'Crane Id', crane);
        await again;
        // Only the crane was picked again: container and yard block are still in the form, as the
        // move that was held back did not empty it.
        await discharge.click();
        await expect(noticeBar(page)).toContainText('Successfully');
        expect(terminal.moves(box)).toHaveLength(1);
        // The notice must be gone before the next round, which checks that its failed crane check
        // shows none.
        await noticeBar(page).getByRole('button', { name: 'Dismiss' }).click();
        await backToDashboard(page, false);
      });
    }
  });

  factsTests(IMPORT);
  saveTests(IMPORT);
});
