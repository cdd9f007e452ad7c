import type { CheckObserver } from '../core/checkAgain';
import type { SaveObserver } from '../core/saves';
import { log } from '../platform/log';
import type { RecentMovesEntry } from './recentMovesEntry';

let entry: Promise<RecentMovesEntry> | undefined;
/** The file, once it has come. */
let arrived: RecentMovesEntry | undefined;

/**
 * Fetches the file of the move journal and RECENT MOVES (recentMovesEntry.ts) once; a failure (offline
 * before the worker kept it) is forgotten, so a later call tries again.
 */
export function loadRecentMoves(): Promise<RecentMovesEntry> {
  entry ??= import('./recentMovesEntry').then((file) => {
    arrived = file.recentMovesEntry;
    return arrived;
  });
  entry.catch(() => {
    entry = undefined;
  });
  return entry;
}

const failed = (error: unknown) => log.error('move journal', error);

/**
 * The work screens' saves of one run of the app, handed on to the journal and told in the hand. Both come
 * in the journal's file, which the dashboard fetches before a save can be pressed: the feedback is made at
 * the first save after it came, inside that press, and kept for the run with its one AudioContext (so its
 * Web Audio code is no part of the first start). A save never waits for the file, nor fails by it.
 */
export function journalSaves(): SaveObserver {
  let run: SaveObserver | undefined;
  const heard = () => {
    run ??= arrived?.savesOfRun();
    return run;
  };
  const tell = (now: (saves: SaveObserver) => void) => {
    try {
      const saves = heard();
      if (saves) now(saves);
      else void loadRecentMoves().then(({ journal }) => now(journal), failed);
    } catch (error) {
      failed(error);
    }
  };
  return {
    sending: (attempt) => tell((saves) => saves.sending?.(attempt)),
    settled: (attempt, outcome) => tell((saves) => saves.settled?.(attempt, outcome)),
  };
}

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
