import { ConnectionError } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { log } from '../platform/log';
import type { Source } from './subscribable';
import type { SaveAttempt, SaveObserver, SaveOutcome } from './workScreen';

export type MoveOutcome = 'waiting' | 'recorded' | 'refused' | 'not confirmed';

/** Why a move is not confirmed: the move may or may not be on record. */
export type Unconfirmed = 'no answer' | 'unreadable answer' | 'status' | 'app closed';

/** One move the handheld sent: its facts, and what became of it. */
export interface MoveEntry {
  /** When it was sent, in ms since the epoch. */
  readonly time: number;
  readonly operator: string;
  readonly kind: 'load' | 'discharge';
  readonly container: string;
  readonly vessel: string;
  readonly rotation: string;
  readonly visitId: string;
  readonly crane: string;
  /** Where the box went: a stowage position (load), a trailer or a yard block (discharge). */
  readonly to: 'stowage' | 'trailer' | 'yard block';
  readonly place: string;
  outcome: MoveOutcome;
  /** The backend's "message", once recorded or refused. */
  message?: string;
  reason?: Unconfirmed;
  /** The status of an answer other than 200. */
  status?: number;
}

/** The journal's one key in its store. */
const KEY = 'moves';
export const JOURNAL_LIMIT = 500;
export const JOURNAL_DAYS = 14;
const DAY_MS = 86_400_000;

/** The move in a save's form, as the two work screens build it. */
function entryOf(attempt: SaveAttempt, time: number): MoveEntry {
  const field = (name: string) => attempt.fields.find(([key]) => key === name)?.[1] ?? '';
  const discharge = attempt.screen === 'import discharge';
  const trailer = field('trailer_no');
  return {
    time,
    operator: field('user'),
    kind: discharge ? 'discharge' : 'load',
    container: field('container'),
    vessel: field('vessel_name'),
    rotation: field('rotation'),
    visitId: field('visit_id'),
    crane: field('crane_id'),
    to: !discharge ? 'stowage' : trailer !== '' ? 'trailer' : 'yard block',
    place: !discharge ? field('slot') : trailer || field('yard_block'),
    outcome: 'waiting',
  };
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
 * save. Writes to the device go after the request, in order, one for any number of changes made meanwhile.
 */
export interface MoveJournal extends SaveObserver, Source {
  /** Reads the device once per run. An entry still waiting belongs to an earlier run: no answer can come. */
  load(): Promise<void>;
  /** The entries of one operator, newest first. */
  entriesOf(operator: string | undefined): MoveEntry[];
  sending(attempt: SaveAttempt): void;
  settled(attempt: SaveAttempt, outcome: SaveOutcome): void;
}

// Closures rather than a class: under the build's target, class fields cost bytes at every start.
export function moveJournal(device: KeyValueStore, now: () => number = Date.now): MoveJournal {
  /** Oldest first. */
  let entries: MoveEntry[] = [];
  const sent = new WeakMap<SaveAttempt, MoveEntry>();
  const listeners = new Set<() => void>();
  let loading: Promise<void> | undefined;
  let writes = Promise.resolve();
  let dirty = false;
  const failed = (error: unknown) => log.error('move journal', error);

  const load = () => (loading ??= read());

  async function read(): Promise<void> {
    let stored: MoveEntry[] = [];
    try {
      const text = (await device.readAll())[KEY];
      const parsed: unknown = text === undefined ? [] : JSON.parse(text);
      if (Array.isArray(parsed)) {
        stored = parsed.filter((e) => typeof e?.time === 'number' && typeof e.operator === 'string');
      }
    } catch (error) {
      failed(error);
    }
    for (const entry of stored) {
      if (entry.outcome === 'waiting')
        Object.assign(entry, { outcome: 'not confirmed', reason: 'app closed' });
    }
    entries = [...stored, ...entries];
    changed();
  }

  function changed(): void {
    const since = now() - JOURNAL_DAYS * DAY_MS;
    entries = entries.filter((entry) => entry.time >= since).slice(-JOURNAL_LIMIT);
    for (const listener of listeners) listener();
    if (dirty) return;
    dirty = true;
    // After the device was read, so that the first write never drops what an earlier run kept.
    writes = writes
      .then(load)
      .then(() => {
        dirty = false;
        return device.write(KEY, JSON.stringify(entries));
      })
      .catch(failed);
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
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    entriesOf: (operator) => entries.filter((entry) => entry.operator === operator).reverse(),
    sending: (attempt) =>
      guarded(() => {
        const entry = entryOf(attempt, now());
        sent.set(attempt, entry);
        entries.push(entry);
        changed();
      }),
    settled: (attempt, outcome) =>
      guarded(() => {
        const entry = sent.get(attempt);
        if (!entry) return;
        Object.assign(entry, settledAs(outcome));
        changed();
      }),
  };
}
