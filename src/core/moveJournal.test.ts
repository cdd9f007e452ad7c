/*
 * Drives the move journal from both ends: through real work screens that save moves, and through
 * the counting functions fed with hand-made entries. The `saving` helper ties a journal, an
 * in-memory device and a screen together and parks each request until the test answers it, so a
 * test can look at the state before and after an outcome arrives. Device writes are queued behind
 * the request, which is why the tests wait with `settle` before reading the device. The clock is
 * fixed, so entries of one run share a time and keep their order by position alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServices } from '../../test/fakeServices';
import { memoryStorage } from '../../test/memoryStorage';
import { aMove } from '../../test/moves';
import { settle } from '../../test/settle';
import { ConnectionError } from '../platform/http';
import {
  browserKeyValueStore,
  JOURNAL_PREFIX,
  type KeyValueStore,
  MemoryKeyValueStore,
} from '../platform/keyValueStore';
import { type LogSink, setLogSink } from '../platform/log';
import { FormatError } from '../service/backend/charset';
import type { SaveLookup } from '../service/backend/lookup';
import { SessionStore } from '../session/session_store';
import {
  countNotConfirmed,
  JOURNAL_DAYS,
  JOURNAL_LIMIT,
  type MoveEntry,
  moveJournal,
  recordedLater,
} from './moveJournal';
import type { Move } from './saves';
import { WorkScreen } from './workScreen';

const LOAD = aMove();
const DISCHARGE = (to: 'trailer' | 'yard block', place: string): Move =>
  aMove({ kind: 'discharge', container: 'MSCU7654321', vessel: 'MV TIDE', to, place });

let logLines: string[];
let previousSink: LogSink;
beforeEach(() => {
  logLines = [];
  // The setter returns the sink it replaces; keeping it lets `afterEach` put it back, so captured
  // lines do not leak between tests.
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

/**
 * Months count from zero here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 0);

/** A work screen whose saves go to a journal; the test answers each request by hand. */
function saving(device: KeyValueStore = new MemoryKeyValueStore(), now = () => NOW) {
  const journal = moveJournal(device, now);
  const life = new AbortController();
  const notices: string[] = [];
  // Each save gets a screen of its own, but all of them share one journal and one abort signal, so
  // a single `life.abort()` makes every one of them leave.
  const work = () =>
    new WorkScreen(fakeServices({}, { notices: { show: (text) => notices.push(text) } }), {
      name: 'test screen',
      alive: life.signal,
      saves: journal,
    });
  const answers: ((outcome: SaveLookup | Error) => void)[] = [];
  const save = (move: Move) =>
    work().save(
      { move, fields: [['unread', 'form']] },
      {
        send: () =>
          new Promise<SaveLookup>((resolve, reject) => {
            // An `Error` rejects the request as a failed call would; anything else resolves it.
            // Position in `answers` follows the order of the requests, so `answers[0]` settles the
            // first save.
            answers.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
          }),
        color: () => 'purple',
        clear: () => {},
      },
    );
  return { journal, life, notices, answers, save };
}

/** What the device holds, oldest first: one key per move. */
const stored = (device: MemoryKeyValueStore): MoveEntry[] =>
  [...device.entries.values()].map((text) => JSON.parse(text) as MoveEntry).sort((a, b) => a.time - b.time);
/** A device holding the given moves, as an earlier run left them. */
const holding = (...moves: object[]) =>
  new MemoryKeyValueStore(Object.fromEntries(moves.map((move, i) => [`${i}.0`, JSON.stringify(move)])));

describe('move journal', () => {
  it('writes each move as the screen made it, waiting, just before the request', async () => {
    const device = new MemoryKeyValueStore();
    const s = saving(device);
    void s.save(LOAD);
    void s.save(DISCHARGE('trailer', 'TRL-101'));
    void s.save(DISCHARGE('yard block', 'A01'));
    // Checked before any await: the requests have already gone out while the journal's write is
    // still queued, so storage cannot delay a save.
    expect(s.answers).toHaveLength(3);
    await settle();
    // `entriesOf` gives newest first and `stored` oldest first, hence the reverse. All three times
    // are equal, and the stable sort in `stored` leaves them in the order the device holds them.
    expect(stored(device)).toEqual(s.journal.entriesOf('op7').reverse());
    const [load, trailer, block] = stored(device);
    expect(load).toEqual({
      time: NOW,
      operator: 'op7',
      kind: 'load',
      container: 'ABCU1234567',
      vessel: 'MV HARBOUR LIGHT',
      rotation: 'R2401',
      visitId: 'VIS1',
      crane: 'Q2',
      to: 'stowage',
      place: '120482',
      pod: 'SGSIN',
      key: expect.any(String),
      outcome: 'waiting',
    });
    // Each press under a key of its own.
    expect(new Set([load?.key, trailer?.key, block?.key]).size).toBe(3);
    expect([trailer?.kind, trailer?.to, trailer?.place]).toEqual(['discharge', 'trailer', 'TRL-101']);
    expect([block?.to, block?.place]).toEqual(['yard block', 'A01']);
  });

  // Each row pairs what the request yields with the fields the journal must derive. Success '1'
  // becomes recorded, while '0' becomes refused and keeps its message; a `ConnectionError` means
  // no answer, and another error an unreadable one.
  it.each([
    [
      'recorded',
      { outcome: 'answered', value: { success: '1', message: 'Saved' } },
      { outcome: 'recorded', message: 'Saved' },
    ],
    [
      'refused',
      { outcome: 'answered', value: { success: '0', message: 'Already moved' } },
      { outcome: 'refused', message: 'Already moved' },
    ],
    [
      'a status other than 200',
      { outcome: 'failed', status: 502 },
      { outcome: 'not confirmed', reason: 'status', status: 502 },
    ],
    ['no answer', new ConnectionError('reset'), { outcome: 'not confirmed', reason: 'no answer' }],
    [
      'an answer that cannot be read',
      new FormatError('not JSON'),
      { outcome: 'not confirmed', reason: 'unreadable answer' },
    ],
  ] as const)('records %s, on the device too', async (_, answer, expected) => {
    const device = new MemoryKeyValueStore();
    const s = saving(device);
    const saved = s.save(LOAD);
    s.answers[0]!(answer as SaveLookup | Error);
    // Must resolve for the rejected requests too; a save that passed the error on would fail the
    // test here.
    await saved;
    await settle();
    expect(s.journal.entriesOf('op7')[0]).toMatchObject(expected);
    expect(stored(device)[0]).toMatchObject(expected);
  });

  it('records an answer that comes after the screen left, which tells it on the screen now on top', async () => {
    const device = new MemoryKeyValueStore();
    const s = saving(device);
    void s.save(DISCHARGE('trailer', 'TRL-101'));
    // The screen leaves while its request is still open, so the answer below finds no live screen.
    s.life.abort();
    s.answers[0]!({ outcome: 'answered', value: { success: '1', message: 'Successfully Discharged' } });
    await settle();
    expect(s.notices).toEqual(['Successfully Discharged']);
    expect(stored(device)[0]).toMatchObject({ outcome: 'recorded', message: 'Successfully Discharged' });
  });

  it('keeps what an earlier run wrote, and turns what it left waiting into not confirmed', async () => {
    const device = new MemoryKeyValueStore();
    const first = saving(device);
    void first.save(LOAD);
    void first.save(LOAD);
    first.answers[0]!({ outcome: 'answered', value: { success: '1', message: 'Saved' } });
    await settle();
    // A second journal on the same device stands for a restart. Its counter starts at 0 again and
    // the time is the same, so only the random run part keeps its keys from overwriting the first
    // run's.
    const second = saving(device);
    // A save of this run before the device was read: it stays waiting, and nothing earlier is lost.
    void second.save({ ...LOAD, container: 'NEWU0000001' });
    await second.journal.load();
    await settle();
    // Only entries read from the device are turned from waiting to not confirmed, and they are
    // placed before those of this run, so the new save comes out first and untouched.
    expect(second.journal.entriesOf('op7').map((e) => e.outcome)).toEqual([
      'waiting',
      'not confirmed',
      'recorded',
    ]);
    expect(stored(device).map((e) => e.reason)).toEqual([undefined, 'app closed', undefined]);
  });

  it(`keeps the last ${JOURNAL_LIMIT} entries of the last ${JOURNAL_DAYS} days, whichever are fewer`, async () => {
    const day = 86_400_000;
    const old = (time: number) => ({
      time,
      operator: 'op7',
      kind: 'load',
      container: 'OLDU1',
      outcome: 'recorded',
    });
    // The two sides of the age limit: one millisecond past it is dropped, exactly on it stays,
    // because the journal compares with `>=`.
    const device = holding(old(NOW - JOURNAL_DAYS * day - 1), old(NOW - JOURNAL_DAYS * day));
    const s = saving(device);
    await s.journal.load();
    expect(s.journal.entriesOf('op7').map((e) => e.time)).toEqual([NOW - JOURNAL_DAYS * day]);
    // With the one old entry left this makes one more than the limit, so the oldest must go, from
    // the device as well as from memory.
    for (let i = 0; i < JOURNAL_LIMIT; i++) void s.save(LOAD);
    await settle();
    expect(stored(device)).toHaveLength(JOURNAL_LIMIT);
    expect(stored(device).every((e) => e.time === NOW)).toBe(true);
  });

  // The first store fails on reading and writing alike. The second reads well but holds text that
  // does not parse and an array without a time; both are logged and skipped one by one.
  it.each([
    [
      'a store whose reads and writes throw',
      {
        readAll: () => Promise.reject(new Error('no storage')),
        write: () => {
          throw new Error('quota');
        },
        removeAll: async () => {},
      },
    ],
    ['a store that answers garbage', new MemoryKeyValueStore({ '1.0': '{"not": "a move"', '2.0': '[]' })],
  ])('lets the save go on with %s, and logs it', async (_, device) => {
    const s = saving(device as KeyValueStore);
    const saved = s.save(LOAD);
    expect(s.answers).toHaveLength(1);
    s.answers[0]!({ outcome: 'answered', value: { success: '1', message: 'Saved' } });
    await saved;
    await settle();
    expect(s.notices).toEqual(['Saved']);
    expect(s.journal.entriesOf('op7')[0]?.outcome).toBe('recorded');
    expect(logLines.some((line) => line.includes('move journal'))).toBe(true);
  });

  it('stays through a sign-out: the session store clears its own entries only', async () => {
    const storage = new Map<string, string>();
    const local = memoryStorage(storage);
    const session = new SessionStore(browserKeyValueStore(local));
    session.put('user_id', 'op7');
    const s = saving(browserKeyValueStore(local, JOURNAL_PREFIX));
    void s.save(LOAD);
    // The move must be on the storage before the sign-out; written afterwards, it would survive
    // even a clear that wiped everything.
    await settle();
    session.clearAll();
    await settle();
    // The whole key list is compared, so this also proves that `user_id` is gone. After the prefix
    // come the time, the run and the counter, 0 for the first entry.
    expect([...storage.keys()]).toEqual([expect.stringMatching(/^quaymoves-journal\.\d+\.\w+\.0$/)]);
    const again = moveJournal(browserKeyValueStore(local, JOURNAL_PREFIX), () => NOW);
    await again.load();
    expect(again.entriesOf('op7')).toHaveLength(1);
  });
});

describe('moves not confirmed that are still open', () => {
  const at = (minute: number, outcome: MoveEntry['outcome'], changes: Partial<Move> = {}): MoveEntry => ({
    ...aMove(changes),
    time: NOW + minute * 60_000,
    outcome,
  });
  // Shared by the rows and matched by identity in the map of later tries, so pass this object
  // itself, not a copy.
  const lost = at(0, 'not confirmed');

  it.each<[string, MoveEntry[], number]>([
    ['the same box recorded when sent again', [lost, at(2, 'recorded')], 0],
    ['sent again under another letter case', [lost, at(2, 'recorded', { container: 'abcu1234567' })], 0],
    ['sent again and refused', [lost, at(2, 'refused')], 1],
    ['sent again and not confirmed either', [lost, at(2, 'not confirmed')], 2],
    ['recorded before, not after', [at(-2, 'recorded'), lost], 1],
    ['another box recorded', [lost, at(2, 'recorded', { container: 'MSCU7654321' })], 1],
    ['the other kind of move recorded', [lost, at(2, 'recorded', { kind: 'discharge' })], 1],
    ['another operator recorded it', [lost, at(2, 'recorded', { operator: 'op8' })], 1],
  ])('%s', (_, entries, open) => {
    expect(countNotConfirmed(entries)).toBe(open);
    // Callers may pass either order, since the entries are sorted inside. The copy keeps `reverse`
    // from changing the row's own array.
    expect(countNotConfirmed([...entries].reverse())).toBe(open);
  });

  it('names the first recorded try after each lost one', () => {
    const second = at(2, 'recorded');
    const again = recordedLater([lost, at(1, 'not confirmed'), second, at(5, 'recorded')]);
    // Walking from the newest, the move at minute 5 is noted first and then replaced by the one at
    // minute 2, so both lost tries, at minutes 1 and 0, get the latter.
    expect(again.get(lost)).toBe(second);
    expect(again.size).toBe(2);
  });
});
