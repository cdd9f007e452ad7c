// The move journal and the recent moves screen, fetched once the dashboard shows (src/app/later.ts).
import { moveJournal } from '../core/moveJournal';
import { registeredJournalStore } from '../platform/keyValueStore';
import { createRecentMoves } from '../views/recent_moves/RecentMoves';
import type { Later } from './later';

const journal = moveJournal(registeredJournalStore());
// Read at once: what an earlier run left waiting is not confirmed from now on.
void journal.load();

export const later: Later = { journal, recentMoves: createRecentMoves(journal) };
