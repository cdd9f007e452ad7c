import { ConnectionError } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { log } from '../platform/log';
import { MOVE_KINDS } from '../utils/moveKinds';
import type { CheckAgain, CheckObserver, CheckVerdict } from './checkAgain';
import type { Move, SaveAttempt, SaveObserver, SaveOutcome } from './saves';
import { Listeners, type Source } from './subscribable';

export type MoveOutcome = 'waiting' | 'recorded' | 'refused' | 'not confirmed';

/** Why a move is not confirmed: the move may or may not be on record. */
export type Unconfirmed = 'no answer' | 'unreadable answer' | 'status' | 'app closed';

/** One move the handheld sent, stored as the screen made it, and what became of it. */
export interface MoveEntry extends Omit<Move, 'pod'> {
  /** The port of discharge sent; absent in an entry of an older build. */
  readonly pod?: string;
  /** The save's Idempotency-Key; absent in an entry of an older build. */
  readonly key?: string;
  /** When it was sent, in ms since the epoch. */
  readonly time: number;
  outcome: MoveOutcome;
  /** The backend's "message", once recorded or refused. */
  message?: string;
  reason?: Unconfirmed;
  /** The status of an answer other than 200. */
  status?: number;
  /** The latest CHECK AGAIN of a move not confirmed that got an answer: when, and what the terminal showed. */
  checked?: { readonly time: number; readonly verdict: CheckVerdict };
}

/** A move not confirmed that CHECK AGAIN did not find offered any more: most likely recorded. */
export const likelyRecorded = (entry: MoveEntry) =>
  entry.outcome === 'not confirmed' && entry.checked?.verdict === 'no longer listed';

/**
 * Each move not confirmed that its operator sent again later and the terminal recorded, with the first such
 * move. Of a kind moved once per box, the box is then on record whichever attempt the terminal kept: there
 * is nothing left to find out. A refusal or another unconfirmed try settles nothing.
 */
export function recordedLater(entries: readonly MoveEntry[]): Map<MoveEntry, MoveEntry> {
  const later = new Map<MoveEntry, MoveEntry>();
  /** The oldest recorded move of each operator, kind and box among those newer than the one in hand. */
  const recorded = new Map<string, MoveEntry>();
  for (const entry of [...entries].sort((a, b) => b.time - a.time)) {
    const box = [entry.operator, entry.kind, entry.container.toUpperCase()].join(' ');
    if (entry.outcome === 'recorded') recorded.set(box, entry);
    else if (entry.outcome === 'not confirmed' && MOVE_KINDS[entry.kind]?.oncePerBox) {
      const again = recorded.get(box);
      if (again) later.set(entry, again);
    }
  }
  return later;
}

/**
 * Moves not confirmed that are still open: less those CHECK AGAIN found no longer offered (one most likely
 * not recorded stays) and those recorded when sent again (`again`, when the caller has it already).
 */
export function countNotConfirmed(
  entries: readonly MoveEntry[],
  again: ReadonlyMap<MoveEntry, MoveEntry> = recordedLater(entries),
): number {
  return entries.filter(
    (entry) => entry.outcome === 'not confirmed' && !likelyRecorded(entry) && !again.has(entry),
  ).length;
}

export const JOURNAL_LIMIT = 500;
export const JOURNAL_DAYS = 14;
const DAY_MS = 86_400_000;
/** How far back a box this operator sent is still told when its screen's search does not list it. */
export const SENT_LATELY_HOURS = 12;

const two = (n: number) => String(n).padStart(2, '0');

/** The time of day; a move of an earlier day also gets its day and month. */
export function moveTime(time: number, now = new Date()): string {
  const at = new Date(time);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return at.toDateString() === now.toDateString()
    ? clock
    : `${two(at.getDate())}/${two(at.getMonth() + 1)} ${clock}`;
}

/** The line under a search that lists nothing, for a box this operator sent: what became of it, and where to look. */
function sentLine(entry: MoveEntry, now: number): string {
  const at = moveTime(entry.time, new Date(now));
  return entry.outcome === 'recorded'
    ? `You ${MOVE_KINDS[entry.kind].done} ${entry.container} at ${at} (RECENT MOVES).`
    : `You sent ${entry.container} at ${at}: not confirmed (RECENT MOVES).`;
}

function settledAs(outcome: SaveOutcome): Partial<MoveEntry> {
  if (outcome.outcome === 'answered') {
    const { success, message } = outcome.value;
    return { outcome: success === '1' ? 'recorded' : 'refused', message };
  }
  if (outcome.outcome === 'failed')
    return { outcome: 'not confirmed', reason: 'status', status: outcome.status };
  const reason = outcome.error instanceof ConnectionError ? 'no answer' : 'unreadable answer';
  return { outcome: 'not confirmed', reason };
}

/**
 * The handheld's own record of every move it sent, kept in a store apart from the session so that signing
 * out leaves it. It listens to the work screens' saves; whatever fails here is logged and never reaches a
 * save. Writes to the device go after the request, in order: each move under a key of its own.
 */
export interface MoveJournal extends SaveObserver, CheckObserver, Source {
  /** Reads the device once per run. An entry still waiting belongs to an earlier run: no answer can come. */
  load(): Promise<void>;
  /** The entries of one operator, newest first. */
  entriesOf(operator: string | undefined): MoveEntry[];
  sending(attempt: SaveAttempt): void;
  settled(attempt: SaveAttempt, outcome: SaveOutcome): void;
  /** What CHECK AGAIN found of the entry sent at `check.sent`; its outcome stays as it was. */
  checked(check: CheckAgain, verdict: CheckVerdict): void;
  /**
   * The line that tells that `operator` sent the box numbered `container` (whole, letter case aside) within
   * the last hours, recorded or not confirmed, from the newest such move; undefined for none.
   */
  sentLately(operator: string, container: string): Promise<string | undefined>;
}

// A factory of closures: the journal's entries and listeners are reachable only through what it hands out.
export function moveJournal(device: KeyValueStore, now: () => number = Date.now): MoveJournal {
  /** Oldest first. */
  let entries: MoveEntry[] = [];
  /** Each entry under a key of its own, so that a change writes that entry alone. */
  const keys = new WeakMap<MoveEntry, string>();
  const sent = new WeakMap<SaveAttempt, MoveEntry>();
  const listeners = new Listeners();
  /** Entries changed, and keys of entries dropped, since the last write. */
  const changes = new Set<MoveEntry>();
  const dropped: string[] = [];
  let loading: Promise<void> | undefined;
  let writes = Promise.resolve();
  let count = 0;
  /** Keeps the keys of two runs apart, even for moves of the same millisecond. */
  const run = Math.random().toString(36).slice(2, 7);
  const failed = (error: unknown) => log.error('move journal', error);

  const load = () => (loading ??= read());

  async function read(): Promise<void> {
    const stored: MoveEntry[] = [];
    try {
      for (const [key, text] of Object.entries(await device.readAll())) {
        try {
          const entry: MoveEntry = JSON.parse(text);
          if (typeof entry?.time !== 'number' || typeof entry.operator !== 'string') throw new Error(key);
          keys.set(entry, key);
          stored.push(entry);
        } catch (error) {
          dropped.push(key);
          failed(error);
        }
      }
    } catch (error) {
      failed(error);
    }
    for (const entry of stored) {
      if (entry.outcome !== 'waiting') continue;
      Object.assign(entry, { outcome: 'not confirmed', reason: 'app closed' });
      changes.add(entry);
    }
    entries = [...stored.sort((a, b) => a.time - b.time), ...entries];
    changed();
  }

  function changed(entry?: MoveEntry): void {
    if (entry) changes.add(entry);
    const since = now() - JOURNAL_DAYS * DAY_MS;
    const kept = entries.filter((e) => e.time >= since).slice(-JOURNAL_LIMIT);
    if (kept.length < entries.length) {
      const keep = new Set(kept);
      for (const e of entries) {
        if (keep.has(e)) continue;
        changes.delete(e);
        const key = keys.get(e);
        if (key) dropped.push(key);
      }
      entries = kept;
    }
    listeners.tell();
    // After the device was read, so that a write never meets an entry of an earlier run half-read.
    writes = writes.then(load).then(flush).catch(failed);
  }

  async function flush(): Promise<void> {
    const written = [...changes];
    changes.clear();
    for (const key of dropped.splice(0)) await device.remove?.(key);
    for (const entry of written) {
      // Joined, not a template: V8 keeps a template's result as a chain of its pieces (~120 B) for as long
      // as the entry lives; a join makes one flat string (~20 B).
      const key = keys.get(entry) ?? [entry.time, run, count++].join('.');
      keys.set(entry, key);
      await device.write(key, JSON.stringify(entry));
    }
  }

  /** Runs a change; a failure is logged and goes no further. */
  const guarded = (change: () => void) => {
    try {
      change();
    } catch (error) {
      failed(error);
    }
  };

  return {
    load,
    subscribe: (listener) => listeners.subscribe(listener),
    entriesOf: (operator) => entries.filter((entry) => entry.operator === operator).reverse(),
    sending: (attempt) =>
      guarded(() => {
        const entry: MoveEntry = { ...attempt.move, key: attempt.key, time: now(), outcome: 'waiting' };
        sent.set(attempt, entry);
        entries.push(entry);
        changed(entry);
      }),
    settled: (attempt, outcome) =>
      guarded(() => {
        const entry = sent.get(attempt);
        if (!entry) return;
        Object.assign(entry, settledAs(outcome));
        changed(entry);
      }),
    checked: (check, verdict) =>
      guarded(() => {
        const entry = entries.find((e) => e.time === check.sent && e.container === check.container);
        if (entry?.outcome !== 'not confirmed') return;
        entry.checked = { time: now(), verdict };
        changed(entry);
      }),
    sentLately: async (operator, container) => {
      await load();
      const number = container.trim().toUpperCase();
      const at = now();
      const since = at - SENT_LATELY_HOURS * 3_600_000;
      // Newest first: a later refusal ("already loaded") does not hide the move it refers to.
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i]!;
        const told = e.outcome === 'recorded' || e.outcome === 'not confirmed';
        if (told && e.time >= since && e.operator === operator && e.container.toUpperCase() === number)
          return sentLine(e, at);
      }
      return undefined;
    },
  };
}
