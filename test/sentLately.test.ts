/*
 * Checks the line that sentNote gives for a typed container number, on each work screen and for
 * each history of sent moves. A test fills a fresh journal by calling sending and then settled for
 * each move, with a fake clock set to that move's time. It then sets the clock to NOW and hands
 * the journal's sentLately to the screen, which is asked for its note.
 */
import { describe, expect, it } from 'vitest';
import { moveJournal } from '../src/core/moveJournal';
import type { Move } from '../src/core/saves';
import { ConnectionError } from '../src/platform/http';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore';
import type { SaveLookup } from '../src/service/backend/lookup';
import { anAttempt } from './moves';
import { WORK_SCREENS, workScreen } from './workScreens';

// A box this handheld sent is told as such when its screen's search no longer lists it: the line under
// "nothing matches" comes from the journal, for the signed-in operator's own moves of the last 12 hours.

const at = (day: number, hours: number, minutes: number) => new Date(2026, 5, day, hours, minutes).getTime();
/** Local time, as the handheld's clock reads it: 09:00 on 3 June. */
const NOW = at(3, 9, 0);
const BOX = 'ABCU1234567';

const recorded: SaveLookup = { outcome: 'answered', value: { success: '1', message: 'Saved' } };
/**
 * Also 'answered': the backend did reply, and only success '0' instead of '1' marks the refusal.
 */
const refused: SaveLookup = { outcome: 'answered', value: { success: '0', message: 'Already loaded' } };
/**
 * No reply came, so the move may or may not have been recorded; the expected line says "not
 * confirmed".
 */
const noReply = { outcome: 'error', error: new ConnectionError('reset') } as const;

/**
 * The move holds only what differs from aMove's defaults, a load by op7.
 */
type Sent = [time: number, move: Partial<Move>, outcome: SaveLookup | typeof noReply];

/**
 * Seen from 09:00, the 12 hours begin at 21:00 the evening before: 22:15 is inside and shown with
 * its date, 20:59 is one minute too old.
 */
const CASES: [what: string, sent: Sent[], typed: string, line: string | undefined][] = [
  ['a recorded load', [[at(3, 8, 32), {}, recorded]], BOX, `You loaded ${BOX} at 08:32 (RECENT MOVES).`],
  [
    'a recorded discharge',
    [[at(3, 8, 55), { kind: 'discharge', to: 'yard block', place: 'A01' }, recorded]],
    BOX,
    `You discharged ${BOX} at 08:55 (RECENT MOVES).`,
  ],
  [
    'a move not confirmed, of the evening before',
    [[at(2, 22, 15), {}, noReply]],
    BOX,
    `You sent ${BOX} at 02/06 22:15: not confirmed (RECENT MOVES).`,
  ],
  ['a move older than 12 hours', [[at(2, 20, 59), {}, recorded]], BOX, undefined],
  ["another operator's move", [[at(3, 8, 32), { operator: 'op8' }, recorded]], BOX, undefined],
  ['a refused move', [[at(3, 8, 32), {}, refused]], BOX, undefined],
  [
    'a refused resend after the recorded move',
    [
      [at(3, 8, 32), {}, recorded],
      [at(3, 8, 40), {}, refused],
    ],
    BOX,
    `You loaded ${BOX} at 08:32 (RECENT MOVES).`,
  ],
  [
    'a number typed in lower case',
    [[at(3, 8, 32), {}, recorded]],
    ' abcu1234567',
    `You loaded ${BOX} at 08:32 (RECENT MOVES).`,
  ],
  ['a partial number', [[at(3, 8, 32), {}, recorded]], 'ABCU12345', undefined],
];

describe.each(WORK_SCREENS)('$name: a whole number the search does not list', (work) => {
  it.each(CASES)('after %s', async (_, sent, typed, line) => {
    let clock = NOW;
    const journal = moveJournal(new MemoryKeyValueStore(), () => clock);
    // The index gives each attempt its own key, so a resend counts as a separate attempt.
    for (const [index, [time, move, outcome]] of sent.entries()) {
      clock = time;
      const attempt = anAttempt({ container: BOX, ...move }, `key-${index}`);
      journal.sending(attempt);
      journal.settled(attempt, outcome);
    }
    // Without this step, ages would be measured from the last send and the 20:59 move would still
    // look fresh.
    clock = NOW;
    // The signed-in user matches aMove's default operator, which makes op8 the other one.
    const s = workScreen(work, { user_id: 'op7' }, { sentLately: journal.sentLately });
    await work.ready(s.state);
    expect(await s.state.sentNote(typed)).toBe(line);
  });
});
