import type { CheckObserver } from '../core/checkAgain';
import type { SaveObserver } from '../core/saves';
import { log } from '../platform/log';
import type { RecentMovesEntry } from './recentMovesEntry';

let entry: Promise<RecentMovesEntry> | undefined;

/**
 * Fetches the file of the move journal and RECENT MOVES (recentMovesEntry.ts) once; a failure (offline
 * before the worker kept it) is forgotten, so a later call tries again.
 */
export function loadRecentMoves(): Promise<RecentMovesEntry> {
  entry ??= import('./recentMovesEntry').then((file) => file.recentMovesEntry);
  entry.catch(() => {
    entry = undefined;
  });
  return entry;
}

const failed = (error: unknown) => log.error('move journal', error);

/** The work screens' saves, handed on to the journal; the save itself never waits for it. */
export const journalSaves: SaveObserver = {
  sending: (attempt) => void loadRecentMoves().then(({ journal }) => journal.sending(attempt), failed),
  settled: (attempt, outcome) =>
    void loadRecentMoves().then(({ journal }) => journal.settled(attempt, outcome), failed),
};

/** The journal's line for a box the operator sent lately; a journal that cannot be fetched has none. */
export const journalSentLately = (operator: string, container: string): Promise<string | undefined> =>
  loadRecentMoves().then(
    ({ journal }) => journal.sentLately(operator, container),
    (error: unknown) => {
      failed(error);
      return undefined;
    },
  );

/** What CHECK AGAIN found, handed on to the journal. */
export const journalChecks: CheckObserver = {
  checked: (check, verdict) =>
    void loadRecentMoves().then(({ journal }) => journal.checked(check, verdict), failed),
};
