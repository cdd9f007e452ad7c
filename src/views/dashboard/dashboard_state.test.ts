/*
 * Runs the dashboard state against a real journal and session store, both held in memory, with a
 * navigator that does nothing. One operator's count is followed through a failed send, a later
 * check and the release of the screen.
 */
import { describe, expect, it } from 'vitest';
import { anAttempt } from '../../../test/moves';
import { settle } from '../../../test/settle';
import { countNotConfirmed, moveJournal } from '../../core/moveJournal';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { SessionStore } from '../../session/session_store';
import { DashBoardPageState } from './dashboard_state';

describe('the dashboard', () => {
  it("counts the signed-in operator's moves not confirmed as the journal changes", async () => {
    const journal = moveJournal(new MemoryKeyValueStore());
    const session = new SessionStore(new MemoryKeyValueStore({ user_id: 'op7' }));
    const nav = { push: () => {}, replaceTop: () => {}, pop: () => true, top: undefined };
    const state = new DashBoardPageState(session, nav, {
      count: async (operator) => countNotConfirmed(journal.entriesOf(operator)),
      follow: async (listener) => journal.subscribe(listener),
    });
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Once this resolves the state follows the journal, so the changes below reach it without
    // another load.
    await state.pageload();
    expect(state.notConfirmed).toBe(0);

    const lost = anAttempt({ operator: 'op7' }, 'k1');
    journal.sending(lost);
    // Another operator's move, which must stay out of the count for op7.
    journal.sending(anAttempt({ operator: 'op9' }, 'k2'));
    journal.settled(lost, { outcome: 'failed', status: 504 });
    await settle();
    expect(state.notConfirmed).toBe(1);
    expect(redraws).toBeGreaterThan(0);

    // The check names its move by rotation, container and sending time, so the time is taken from
    // the journal's own entry.
    journal.checked(
      { rotation: 'R2401', container: 'ABCU1234567', sent: journal.entriesOf('op7')[0]!.time },
      'no longer listed',
    );
    await settle();
    expect(state.notConfirmed).toBe(0);

    // A dashboard that left follows the journal no more.
    state.release();
    // A new failed move would raise the count to 1 if the state still followed the journal.
    const later = anAttempt({ operator: 'op7' }, 'k3');
    journal.sending(later);
    journal.settled(later, { outcome: 'failed', status: 502 });
    await settle();
    expect(state.notConfirmed).toBe(0);
  });
});
