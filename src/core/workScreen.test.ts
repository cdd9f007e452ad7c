/*
 * Checks the order of effects in a WorkScreen save and what its observer is told, with the screen
 * still there and after it left. The helper builds a screen on fake services whose effects all
 * append to one event list, and holds the request open until the test answers it. Each test starts
 * a save, answers it, then compares that list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { busyStack } from '../../test/busyStack';
import { fakeServices } from '../../test/fakeServices';
import { anAttempt } from '../../test/moves';
import { settle } from '../../test/settle';
import { ConnectionError } from '../platform/http';
import { type LogSink, setLogSink } from '../platform/log';
import type { SaveLookup } from '../service/backend/lookup';
import type { SaveAttempt, SaveOutcome } from './saves';
import { saveUnanswered } from './workNotices';
import { WorkScreen } from './workScreen';

const ATTEMPT = anAttempt({ container: 'ABCU1234567' });

/** A work screen whose save request the test answers by hand; every effect lands in one timeline. */
function work() {
  const events: string[] = [];
  const busy = busyStack((event) => events.push(event));
  const life = new AbortController();
  // Does nothing until `send` runs and puts the pending request's resolver here, so a test must
  // start the save before it answers.
  let answer: (outcome: SaveLookup | Error) => void = () => {};
  const screen = new WorkScreen(
    fakeServices(
      {},
      { notices: { show: (text, color) => events.push(`notice ${color}: ${text}`) }, busy: busy.busy },
    ),
    {
      name: 'test screen',
      alive: life.signal,
      saves: {
        sending: (attempt: SaveAttempt) => events.push(`sending ${attempt.move.container}`),
        settled: (attempt: SaveAttempt, outcome: SaveOutcome) =>
          events.push(`settled ${attempt.move.container} ${outcome.outcome}`),
      },
    },
  );
  const send = () => {
    events.push('request');
    return new Promise<SaveLookup>((resolve, reject) => {
      // An Error rejects like a lost connection, while `{ outcome: 'failed' }` resolves, so both
      // of the save's unanswered paths can be reached.
      answer = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  };
  // The colour is fixed to green, so a red notice can only come from the save's own unanswered
  // path.
  const save = () => screen.save(ATTEMPT, { send, color: () => 'green', clear: () => events.push('clear') });
  let focus = 0;
  screen.facts.containerNoFocus.attach({ focus: () => focus++ });
  return {
    /** The screen leaves the stack. */
    leave: () => life.abort(),
    events,
    save,
    // Wrapped so that `answer` is read at call time; handing out the variable itself would freeze
    // the empty starting function.
    answer: (outcome: SaveLookup | Error) => answer(outcome),
    focus: () => focus,
  };
}

let previousSink: LogSink;
beforeEach(() => {
  previousSink = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('work screen save observer', () => {
  it.each([
    ['an answer', { outcome: 'answered', value: { success: '1', message: 'Done' } } as const, 'answered'],
    ['no answer', { outcome: 'failed' } as const, 'failed'],
    ['no reply', new ConnectionError('down'), 'error'],
  ])('is told just before the request goes out and of %s', async (_, outcome, told) => {
    const w = work();
    const saved = w.save();
    // `save` runs synchronously up to its first await, so these four events stand before any
    // answer is given.
    expect(w.events).toEqual(['clear', 'busy show', 'sending ABCU1234567', 'request']);
    w.answer(outcome);
    await saved;
    expect(w.events).toContain(`settled ABCU1234567 ${told}`);
  });

  it.each([
    [
      'an answer',
      { outcome: 'answered', value: { success: '1', message: 'Done' } } as const,
      'green: Done',
      'answered',
    ],
    ['no answer', { outcome: 'failed' } as const, `red: ${saveUnanswered('ABCU1234567')}`, 'failed'],
    ['no reply', new ConnectionError('down'), `red: ${saveUnanswered('ABCU1234567')}`, 'error'],
  ])(
    'after the screen left, is told of %s, and the answer shows its notice only: no clearing, no overlay, no focus',
    async (_, outcome, notice, told) => {
      const w = work();
      void w.save();
      w.leave();
      w.answer(outcome);
      await settle();
      // The full list is compared, so a second `clear` or an overlay event would fail. `settled`
      // precedes the notice because the save attaches the observer to the request before awaiting
      // it.
      expect(w.events).toEqual([
        'clear',
        'busy show',
        'sending ABCU1234567',
        'request',
        `settled ABCU1234567 ${told}`,
        `notice ${notice}`,
      ]);
      expect(w.focus()).toBe(0);
    },
  );
});
