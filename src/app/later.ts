import type { MoveJournal } from '../core/moveJournal';
import type { SaveObserver } from '../core/workScreen';
import { log } from '../platform/log';
import type { ScreenFactory } from '../ui/screen';

/** What a first start does without: the move journal and its screen, an entry of its own (laterEntry.ts). */
export interface Later {
  readonly journal: MoveJournal;
  readonly recentMoves: ScreenFactory;
}

declare global {
  // Set when that entry runs.
  var quayMovesLater: Later | undefined;
}

/** Built with this fixed name (see vite.config.ts). */
const LATER_MODULE = import.meta.env.DEV
  ? '/src/app/laterEntry.ts'
  : new URL(/* @vite-ignore */ './journal.js', import.meta.url).href;

let later: Promise<Later> | undefined;

/**
 * Puts the entry in once. A module script of a non-literal address: a literal import() would bring the
 * bundler's preload helper into every first start. A failure (offline before the worker kept the file) is
 * forgotten, so that the next call tries again.
 */
export function loadLater(): Promise<Later> {
  later ??= import(/* @vite-ignore */ LATER_MODULE).then(
    () => globalThis.quayMovesLater ?? Promise.reject(new Error(`${LATER_MODULE}: nothing handed over`)),
  );
  later.catch(() => {
    later = undefined;
  });
  return later;
}

const failed = (error: unknown) => log.error('move journal', error);

/** The work screens' saves, handed on to the journal; the save itself never waits for it. */
export const journalSaves: SaveObserver = {
  sending: (attempt) => void loadLater().then(({ journal }) => journal.sending(attempt), failed),
  settled: (attempt, outcome) =>
    void loadLater().then(({ journal }) => journal.settled(attempt, outcome), failed),
};
