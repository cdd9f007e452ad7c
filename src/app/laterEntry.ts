// The move journal and the recent moves screen: loaded when the dashboard first shows (src/app/later.ts).
import { moveJournal } from '../core/moveJournal';
import { registeredJournalStore } from '../platform/keyValueStore';
import { createRecentMoves } from '../views/recent_moves/RecentMoves';

const journal = moveJournal(registeredJournalStore());
// Read at once: what an earlier run left waiting is not confirmed from now on.
void journal.load();
globalThis.quayMovesLater = { journal, recentMoves: createRecentMoves(journal) };
