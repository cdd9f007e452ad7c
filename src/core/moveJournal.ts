import { ConnectionError } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { log } from '../platform/log';
import { Subscribable } from './subscribable';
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
export class MoveJournal extends Subscribable implements SaveObserver {
  /** Oldest first. */
  #entries: MoveEntry[] = [];
  readonly #sent = new WeakMap<SaveAttempt, MoveEntry>();
  readonly #device: KeyValueStore;
  readonly #now: () => number;
  #loading: Promise<void> | undefined;
  #writes: Promise<void> = Promise.resolve();
  #dirty = false;

  constructor(device: KeyValueStore, now: () => number = Date.now) {
    super();
    this.#device = device;
    this.#now = now;
  }

  /** Reads the device once per run. An entry still waiting belongs to an earlier run: no answer can come. */
  load(): Promise<void> {
    this.#loading ??= this.#read();
    return this.#loading;
  }

  async #read(): Promise<void> {
    let stored: MoveEntry[] = [];
    try {
      const text = (await this.#device.readAll())[KEY];
      const parsed: unknown = text === undefined ? [] : JSON.parse(text);
      if (Array.isArray(parsed)) {
        stored = parsed.filter((e) => typeof e?.time === 'number' && typeof e.operator === 'string');
      }
    } catch (error) {
      log.error('move journal: read', error);
    }
    for (const entry of stored) {
      if (entry.outcome === 'waiting')
        Object.assign(entry, { outcome: 'not confirmed', reason: 'app closed' });
    }
    this.#entries = [...stored, ...this.#entries];
    this.#changed();
  }

  /** The entries of one operator, newest first. */
  entriesOf(operator: string | undefined): MoveEntry[] {
    return this.#entries.filter((entry) => entry.operator === operator).reverse();
  }

  sending(attempt: SaveAttempt): void {
    try {
      const entry = entryOf(attempt, this.#now());
      this.#sent.set(attempt, entry);
      this.#entries.push(entry);
      this.#changed();
    } catch (error) {
      log.error('move journal: sending', error);
    }
  }

  settled(attempt: SaveAttempt, outcome: SaveOutcome): void {
    const entry = this.#sent.get(attempt);
    if (!entry) return;
    try {
      Object.assign(entry, settledAs(outcome));
      this.#changed();
    } catch (error) {
      log.error('move journal: settled', error);
    }
  }

  #changed(): void {
    const since = this.#now() - JOURNAL_DAYS * DAY_MS;
    this.#entries = this.#entries.filter((entry) => entry.time >= since).slice(-JOURNAL_LIMIT);
    this.notify();
    if (this.#dirty) return;
    this.#dirty = true;
    // After the device was read, so that the first write never drops what an earlier run kept.
    this.#writes = this.#writes
      .then(() => this.load())
      .then(() => {
        this.#dirty = false;
        return this.#device.write(KEY, JSON.stringify(this.#entries));
      })
      .catch((error: unknown) => log.error('move journal: write', error));
  }
}
