import { describe, expect, it } from 'vitest';
import { anAttempt } from '../../../test/moves';
import { moveJournal } from '../../core/moveJournal';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { SessionStore } from '../../session/session_store';
import { FIRST, PAGE, RecentMovesState } from './recent_moves_state';

const entry = (operator: string, time: number, outcome: string, container = `C${time}`) => ({
  time,
  operator,
  kind: 'load',
  container,
  vessel: 'MV TIDE',
  rotation: 'R1',
  visitId: 'V1',
  crane: 'Q1',
  to: 'stowage',
  place: '010203',
  outcome,
});

function screen(userId: string | undefined, entries: object[]) {
  // The journal's clock stands at the newest entry, so results don't depend on the day of the run.
  // The 0 keeps an empty list from giving -Infinity.
  const now = Math.max(0, ...entries.map((e) => (e as { time: number }).time));
  // Stored before the journal is made, so the journal meets these entries as left by an earlier
  // run.
  const device = new MemoryKeyValueStore(
    Object.fromEntries(entries.map((e, i) => [`${i}.0`, JSON.stringify(e)])),
  );
  const journal = moveJournal(device, () => now);
  const session = new SessionStore(new MemoryKeyValueStore(userId ? { user_id: userId } : {}));
  let pops = 0;
  const pushed: [string, unknown][] = [];
  const state = new RecentMovesState(session, journal, {
    push: (route, params) => pushed.push([route, params]),
    replaceTop: () => {},
    pop: () => ++pops > 0,
    top: undefined,
  });
  // pops is handed out as a function because a plain number would stay at its value of this
  // moment.
  return { state, journal, pops: () => pops, pushed };
}

/**
 * A fixed base time: tests add small offsets and subtract T again, so that expectations read as 0,
 * 1, 2.
 */
const T = Date.UTC(2026, 11, 20, 8, 0);

describe('recent moves', () => {
  it('lists the moves of the operator signed in now, newest first, and counts the unconfirmed', async () => {
    const s = screen('op7', [
      entry('op7', T, 'recorded'),
      entry('op9', T + 1, 'not confirmed'),
      entry('op7', T + 2, 'not confirmed'),
      entry('op7', T + 3, 'waiting'),
      entry('op7', T + 4, 'refused'),
    ]);
    await s.state.pageload();
    expect(s.state.entries.map((e) => [e.time - T, e.operator, e.outcome])).toEqual([
      [4, 'op7', 'refused'],
      // Waiting when this run read the journal: its answer can no longer come.
      [3, 'op7', 'not confirmed'],
      [2, 'op7', 'not confirmed'],
      [0, 'op7', 'recorded'],
    ]);
    // The stored one at T + 2 and the formerly waiting one at T + 3; op9's is left out.
    expect(s.state.notConfirmed).toBe(2);
  });

  it('draws a page of moves at a time', async () => {
    // Two full pages and one move over, so the last press has just a single move to add.
    const s = screen(
      'op7',
      Array.from({ length: PAGE * 2 + 1 }, (_, i) => entry('op7', T + i, 'recorded')),
    );
    await s.state.pageload();
    // What a tall screen shows first, then the rest of the page, then a page more on each press.
    expect(s.state.visible.map((e) => e.time - T)).toEqual(
      Array.from({ length: FIRST }, (_, i) => PAGE * 2 - i),
    );
    s.state.fillPage();
    expect(s.state.visible).toHaveLength(PAGE);
    s.state.showOlder();
    expect(s.state.visible).toHaveLength(PAGE * 2);
    s.state.showOlder();
    expect(s.state.visible).toHaveLength(PAGE * 2 + 1);
    expect(s.state.visible.at(-1)?.time).toBe(T);
  });

  it('shows nothing when nobody is signed in', async () => {
    // A stored move exists, so the empty list comes from the missing user and not from an empty
    // journal.
    const s = screen(undefined, [entry('op7', T, 'recorded')]);
    await s.state.pageload();
    expect(s.state.entries).toEqual([]);
  });

  it('starts with its first listener, follows the journal, and stops with its last', async () => {
    const s = screen('op7', [entry('op7', T, 'recorded')]);
    let redraws = 0;
    const stop = s.state.subscribe(() => redraws++);
    // A second listener, so that stopping the first can be told apart from stopping the last.
    const other = s.state.subscribe(() => {});
    await s.state.pageload();
    expect(s.state.entries.map((e) => e.outcome)).toEqual(['recorded']);
    const attempt = anAttempt();
    s.journal.sending(attempt);
    expect(s.state.entries.map((e) => e.outcome)).toEqual(['waiting', 'recorded']);
    // Settling the same attempt changes its entry in place, so the list still holds two moves.
    s.journal.settled(attempt, { outcome: 'answered', value: { success: '1', message: 'Saved' } });
    expect(s.state.entries[0]).toMatchObject({ outcome: 'recorded', message: 'Saved' });
    expect(redraws).toBe(3);
    stop();
    s.journal.sending(anAttempt());
    // The other listener keeps the state following: two moves and this new one.
    expect(s.state.entries).toHaveLength(3);
    other();
    s.journal.sending(anAttempt());
    // The journal now holds a fourth move, but nobody listens and the list stays as it was.
    expect(s.state.entries).toHaveLength(3);
    // A view that listens again starts it again, with what came meanwhile.
    s.state.subscribe(() => {});
    await s.state.pageload();
    expect(s.state.entries).toHaveLength(4);
  });

  it('follows no journal when its last listener left before the start was done', async () => {
    const s = screen('op7', [entry('op7', T, 'recorded')]);
    const stop = s.state.subscribe(() => {});
    // Not awaited yet, so that the only listener leaves while the start is still under way.
    const started = s.state.pageload();
    stop();
    await started;
    expect(s.state.entries).toEqual([]);
    s.journal.sending(anAttempt());
    expect(s.state.entries).toEqual([]);
  });

  it('stops following the journal once released, and goes back', async () => {
    const s = screen('op7', [entry('op7', T, 'recorded')]);
    s.state.subscribe(() => {});
    await s.state.pageload();
    // The listener is still subscribed here, so it is the release alone that ends the following.
    s.state.release();
    s.journal.sending(anAttempt());
    expect(s.state.entries).toHaveLength(1);
    s.state.back();
    expect(s.pops()).toBe(1);
  });
});

describe('CHECK AGAIN', () => {
  it("opens the move's own work screen with its rotation and container, and changes no entry", async () => {
    const load = entry('op1', T, 'not confirmed', 'ZEMU1001019');
    const discharge = { ...entry('op1', T + 1, 'not confirmed', 'TLXU5001111'), kind: 'discharge' };
    const s = screen('op1', [load, discharge]);
    await s.state.pageload();
    const [newest, older] = s.state.entries;
    // The rest of the move as sent; an entry of an older build holds no POD.
    const SENT = { visitId: 'V1', pod: undefined, crane: 'Q1', to: 'stowage', place: '010203' };
    s.state.checkAgain(newest!);
    s.state.checkAgain(older!);
    expect(s.pushed).toEqual([
      [
        'importDischarge',
        { checkAgain: { rotation: 'R1', container: 'TLXU5001111', sent: T + 1, inputs: SENT } },
      ],
      ['exportLoad', { checkAgain: { rotation: 'R1', container: 'ZEMU1001019', sent: T, inputs: SENT } }],
    ]);
    expect(s.journal.entriesOf('op1').map((e) => e.outcome)).toEqual(['not confirmed', 'not confirmed']);
  });

  it('marks the entry checked with what the terminal showed; only "no longer listed" leaves the count', async () => {
    const load = entry('op1', T, 'not confirmed', 'ZEMU1001019');
    const again = entry('op1', T + 1, 'not confirmed', 'ZEMU1001019');
    const s = screen('op1', [load, again]);
    await s.state.pageload();
    expect(s.state.notConfirmed).toBe(2);
    const check = (sent: number) => ({ rotation: 'R1', container: 'ZEMU1001019', sent });
    s.journal.checked(check(T), 'still listed');
    expect(s.state.notConfirmed).toBe(2);
    s.journal.checked(check(T), 'still listed, refused');
    expect(s.state.notConfirmed).toBe(2);
    s.journal.checked(check(T), 'no longer listed');
    expect(s.state.notConfirmed).toBe(1);
    // Of the two entries of the box, only the one checked; its outcome stays as it was.
    expect(s.state.entries.map((e) => [e.outcome, e.checked?.verdict])).toEqual([
      ['not confirmed', undefined],
      ['not confirmed', 'no longer listed'],
    ]);
    // A check of no entry, or of another box, changes nothing.
    s.journal.checked({ ...check(T + 1), container: 'OTHER' }, 'no longer listed');
    s.journal.checked({ rotation: 'R1', container: 'ZEMU1001019' }, 'no longer listed');
    expect(s.state.notConfirmed).toBe(1);
  });
});
