// The move journal and the recent moves screen, fetched once the dashboard shows (src/app/recentMoves.ts).
import { countNotConfirmed, type MoveJournal, moveJournal } from '../core/moveJournal';
import type { SaveObserver } from '../core/saves';
import { registeredJournalStore } from '../platform/keyValueStore';
import { saveFeedback, withFeedback } from '../platform/saveFeedback';
import type { ScreenFactory } from '../ui/screen';
import { createRecentMoves } from '../views/recent_moves/RecentMoves';

/** What a first start does without: the move journal and its screen, in a file of their own. */
export interface RecentMovesEntry {
  readonly journal: MoveJournal;
  readonly recentMoves: ScreenFactory;
  /** How many moves of an operator are not confirmed, read once the device was. */
  notConfirmedOf(operator: string): Promise<number>;
  /** The saves of one run of the app: to the journal, and felt and heard with the run's own feedback. */
  savesOfRun(): SaveObserver;
}

const journal = moveJournal(registeredJournalStore());
// Read at once: what an earlier run left waiting is not confirmed from now on.
void journal.load();

export const recentMovesEntry: RecentMovesEntry = {
  journal,
  recentMoves: createRecentMoves(journal),
  savesOfRun: () => withFeedback(journal, saveFeedback()),
  notConfirmedOf: async (operator) => {
    await journal.load();
    return countNotConfirmed(journal.entriesOf(operator));
  },
};
