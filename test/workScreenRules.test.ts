/*
 * Runs one set of tests against each entry of WORK_SCREENS, first for the container facts lookup
 * and then for the save. A test builds a fresh screen with workScreen, brings it to an accepted
 * container through work.ready, scripts or holds a backend answer, acts through work.pick or
 * work.press, and lets pending work finish with settle. It then compares the timeline in events,
 * the current notice, the observer's lines and the log. Since ready itself adds to the timeline,
 * tests that compare it whole empty it after ready and before the step they examine.
 */
import { describe, expect, it } from 'vitest';
import {
  FACTS_FAILED,
  FACTS_NOT_FOUND,
  NETWORK_ERROR,
  NO_USER_SIGNED_IN,
  saveUnanswered,
} from '../src/core/workNotices';
import type { WorkScreenState } from '../src/core/workScreenState';
import { ClientError, ConnectionError } from '../src/platform/http';
import type { FakeAnswer } from './fakeBackend';
import { settle } from './settle';
import { logOfEachTest, ok, refused, WORK_SCREENS, type WorkCase, workScreen } from './workScreens';

// The rules every work screen shares through its WorkScreen: the facts lookup under the busy overlay, the
// notices that end a wait, the save under the overlay and what its observer hears, the signed-in user,
// and the replies that come after the screen left. Each screen's own test keeps only its own rules.

const logLines = logOfEachTest();

/** What the screen shows of its container: Container No, the nine facts and the screen's own. */
const showing = (state: WorkScreenState, work: WorkCase) => [
  state.facts.containerNo.text,
  ...state.facts.inputs.map((input) => input.text),
  ...work.shown(state),
];

/** A wait ended by a red notice: the overlay closed, then the notice, then Container No for the next scan. */
const endedWith = (file: string, notice: string) => [
  'busy show',
  `send ${file}`,
  'busy close',
  `notice red: ${notice}`,
  'focus Container No',
  'select Container No',
];

describe.each(WORK_SCREENS)('$name: the facts of a container', (work) => {
  it('a pick asks for them under the busy overlay, which their answer closes, and accepts the box', async () => {
    const s = workScreen(work);
    await work.ready(s.state);
    // The slice starts one event before the facts request, so it holds that request and its two
    // neighbours. This checks their order without tying the test to the other requests a screen
    // makes while it gets ready.
    expect(s.events.slice(s.events.indexOf(`send ${work.facts}`) - 1).slice(0, 3)).toEqual([
      'busy show',
      `send ${work.facts}`,
      'busy close',
    ]);
    expect(s.events.filter((event) => event.startsWith('notice'))).toEqual([]);
    expect(s.state.facts.containerNo.text).toBe('ZEMU1001019');
    expect(s.state.facts.holdsAccepted).toBe(true);
  });

  // The 503 row carries a body with success '1', so the status alone must make it fail. The number
  // 1 is not accepted for the string '1' and counts as a refusal, while an accepted reply with an
  // empty list counts as a failed lookup.
  it.each<[string, FakeAnswer, string]>([
    ['a connection failure', new ConnectionError('refused'), NETWORK_ERROR],
    ['a status other than 200', { status: 503, body: { success: '1', data: [{}] } }, FACTS_FAILED],
    ['a refusal', refused, FACTS_NOT_FOUND],
    ['"success" as a number', { body: { success: 1, data: [{}] } }, FACTS_NOT_FOUND],
    ['a body that is not JSON', { body: '<html>' }, FACTS_FAILED],
    ['an empty "data"', ok([]), FACTS_FAILED],
  ])(
    '%s ends the wait with its red notice and keeps what the accepted box showed',
    async (_, reply, text) => {
      const s = workScreen(work);
      await work.ready(s.state);
      const before = showing(s.state, work);
      // The array is emptied in place because the fakes keep pushing to this same one.
      s.events.length = 0;
      s.backend.answer(work.facts, reply);
      work.pick(s.state, '2002|OTHER0000002');
      // A pick may start work that the case does not hand back as a promise, so the test waits
      // here before it looks at the result.
      await settle();
      expect(s.events).toEqual(endedWith(work.facts, text));
      expect(s.notices.current).toMatchObject({ text, color: 'red', onDismiss: undefined });
      // Only the first entry changes: ZEMU1001019 gives way to the part of the entry after the
      // bar, OTHER0000002. The facts after it still belong to the earlier box, which is why
      // holdsAccepted must turn false.
      expect(showing(s.state, work)).toEqual(['OTHER0000002', ...before.slice(1)]);
      expect(s.state.facts.holdsAccepted).toBe(false);
    },
  );

  it('a client failure leaves the overlay for the back key, shows nothing and logs it', async () => {
    const s = workScreen(work);
    await work.ready(s.state);
    const before = showing(s.state, work);
    s.events.length = 0;
    s.backend.answer(work.facts, new ClientError('closed before headers'));
    work.pick(s.state, '2002|OTHER0000002');
    await settle();
    // No 'busy close' follows, in contrast to the failures above: the wait stays open until the
    // operator ends it.
    expect(s.events).toEqual(['busy show', `send ${work.facts}`]);
    expect(s.notices.current).toBeUndefined();
    expect(showing(s.state, work).slice(1)).toEqual(before.slice(1));
    expect(logLines.some((line) => line.startsWith(`${work.name}: container facts`))).toBe(true);
  });

  it('a refusal after the back key closed the wait leaves the focus where the operator went', async () => {
    const s = workScreen(work);
    await work.ready(s.state);
    // The answer is set first and then held, so the refusal is ready but arrives only when the
    // test lets it go.
    s.backend.answer(work.facts, refused).hold(work.facts);
    work.pick(s.state, '2002|OTHER0000002');
    s.busy.backKey();
    // Clears what the pick and the back key recorded, so that the timeline below holds only the
    // effects of the late refusal.
    s.events.length = 0;
    s.backend.heldFor(work.facts)[0]!.answer();
    await settle();
    // The notice still comes, but without the overlay close and the focus and select steps that
    // endedWith lists.
    expect(s.events).toEqual([`notice red: ${FACTS_NOT_FOUND}`]);
  });
});

describe.each(WORK_SCREENS)('$name: the save', (work) => {
  it.each<[string, FakeAnswer | undefined, string]>([
    ['an answer', undefined, 'answered'],
    ['a status other than 200', { status: 500, body: { success: '1', message: 'Saved' } }, 'failed'],
    ['no reply', new ConnectionError('reset'), 'error'],
  ])('tells its observer just before the request goes out, then of %s', async (_, reply, told) => {
    const s = workScreen(work);
    await work.ready(s.state);
    s.events.length = 0;
    // With undefined the case's own answer stays in place, which is the recorded move.
    if (reply) s.backend.answer(work.save, reply);
    s.backend.hold(work.save);
    work.press(s.state);
    // Checked while the reply is held: the observer has the container already, and no outcome yet.
    expect(s.observed).toEqual(['sending ZEMU1001019']);
    expect(s.events).toEqual(['busy show', `send ${work.save}`]);
    s.backend.heldFor(work.save)[0]!.answer();
    await settle();
    // The 500 reply is told as 'failed' although its body says success '1'; a connection that
    // broke is told as 'error'.
    expect(s.observed).toEqual(['sending ZEMU1001019', `settled ZEMU1001019 ${told}`]);
  });

  // A reply that came but is not an answer is no fault of the app's to log; a failed read of one is.
  it.each<[string, FakeAnswer, boolean]>([
    ['a status other than 200', { status: 500, body: { success: '1', message: 'Saved' } }, false],
    ['a connection failure', new ConnectionError('reset'), true],
    ['the time limit', new ConnectionError('no reply within 30 s'), true],
    ['a client failure', new ClientError('closed before headers'), true],
    ['a body that is not JSON', { body: '<html>' }, true],
    ['"success" as a number', { body: { success: 1, message: 'Saved' } }, true],
    ['no "message"', { body: { success: '1' } }, true],
  ])('%s says the move may be recorded; Dismiss clears Container No again', async (_, reply, logged) => {
    const s = workScreen(work);
    await work.ready(s.state);
    // Read before the press, because the save empties Container No as it goes out.
    const box = s.state.facts.containerNo.text;
    s.events.length = 0;
    s.backend.answer(work.save, reply);
    work.press(s.state);
    await settle();
    // The notice names the box sent: a late one may show over another box.
    expect(s.events).toEqual(endedWith(work.save, saveUnanswered(box)));
    // Compared with the flag in both directions, so the 500 row also proves that no save line was
    // logged.
    expect(logLines.some((line) => line.startsWith(`${work.name}: save`))).toBe(logged);
    // The screen was cleared as the save went out; what is typed since is cleared by Dismiss.
    expect(s.state.facts.containerNo.text).toBe('');
    // Stands for a half-typed next number, which gives Dismiss something to clear.
    s.state.facts.containerNo.text = 'ZEMU10';
    s.notices.dismiss(s.notices.current!.id);
    expect(s.state.facts.containerNo.text).toBe('');
  });

  it('logs a save that got no reply', async () => {
    const s = workScreen(work);
    await work.ready(s.state);
    s.backend.answer(work.save, new ConnectionError('reset'));
    work.press(s.state);
    await settle();
    expect(logLines).toContain(`${work.name}: save: ConnectionError: reset`);
  });

  it('without a stored user says so at once, and a save sends nothing and says it again', async () => {
    // The empty object replaces the default store, which holds user_id 1001.
    const s = workScreen(work, {});
    await work.ready(s.state);
    expect(s.events.filter((event) => event.startsWith('notice'))).toEqual([
      `notice red: ${NO_USER_SIGNED_IN}`,
    ]);
    // Taken before the press, to show below that a save which was not sent leaves the container on
    // the screen, whereas one that goes out clears it.
    const before = showing(s.state, work);
    s.events.length = 0;
    work.press(s.state);
    await settle();
    expect(s.events).toEqual([`notice red: ${NO_USER_SIGNED_IN}`]);
    expect(s.notices.current).toMatchObject({ onDismiss: undefined });
    expect(s.backend.to(work.save)).toEqual([]);
    expect(showing(s.state, work)).toEqual(before);
  });

  // The screen closed by its notice alone: no clearing, no overlay closed, no focus moved, no Dismiss step.
  it.each<[string, FakeAnswer | undefined, (box: string) => string, string]>([
    ['its answer', undefined, () => `notice ${work.saved.color}: ${work.saved.text}`, 'answered'],
    ['no reply', new ConnectionError('reset'), (box) => `notice red: ${saveUnanswered(box)}`, 'error'],
    [
      'a status other than 200',
      { status: 500, body: { success: '1', message: 'Saved' } },
      (box) => `notice red: ${saveUnanswered(box)}`,
      'failed',
    ],
  ])(
    'tells %s once the screen left, with its notice only, and its observer hears it',
    async (_, reply, told, heard) => {
      const s = workScreen(work);
      await work.ready(s.state);
      const box = s.state.facts.containerNo.text;
      if (reply) s.backend.answer(work.save, reply);
      s.backend.hold(work.save);
      work.press(s.state);
      // The screen leaves while its save is still held, so the reply finds it already released.
      s.state.release();
      // Drops the overlay and send events of the press; observed is not emptied, so the last check
      // sees both the sending and the outcome.
      s.events.length = 0;
      s.backend.heldFor(work.save)[0]!.answer();
      await settle();
      expect(s.events).toEqual([told(box)]);
      expect(s.notices.current?.onDismiss).toBeUndefined();
      expect(s.observed).toEqual([`sending ${box}`, `settled ${box} ${heard}`]);
    },
  );
});
