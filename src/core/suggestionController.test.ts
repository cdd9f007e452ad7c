/*
 * Drives the suggestion field's controller without a DOM and checks when it asks, how answers
 * reach its snapshot, and what Enter, a pick, a text set by the state, disabling and disposal do
 * to work still pending. Tests build a controller through `field`, act on it with calls such as
 * `focus` and `userTyped`, move fake timers past the pause and answer the recorded asks by hand.
 * Answers are applied in promise callbacks, so a test awaits `settle` between answering and
 * looking at the result. The log sink is shared state: a test that swaps it puts the previous one
 * back in `finally`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientError, ConnectionError } from '../platform/http';
import { setLogSink } from '../platform/log';
import { FormatError } from '../service/backend/charset';
import { TextHolder } from './screenState';
import { ASK_FAILED, type SuggestionConfig, SuggestionController } from './suggestionController';

/**
 * One call of `suggestions` held open, with the two functions that end it, so that a test chooses
 * the moment and the order in which asks are answered.
 */
interface Ask {
  typed: string;
  resolve: (rows: readonly string[]) => void;
  reject: (error: unknown) => void;
}

/** A field whose asks stay open until the test answers them. */
function field(options: { initial?: string } & Partial<SuggestionConfig<string>> = {}) {
  // `initial` is no config key, so it is split off; it has no effect when the test brings its own
  // `text`. The rest is spread over the defaults last: a test that passes its own `suggestions` or
  // `onPicked` leaves `asks` or `picked` empty.
  const { initial = '', ...config } = options;
  const text = config.text ?? new TextHolder(initial);
  const asks: Ask[] = [];
  const picked: string[] = [];
  const edits: string[] = [];
  const controller = new SuggestionController<string>({
    text,
    minLength: 0,
    // A promise's executor runs at once, so the ask is recorded within the very call that makes
    // it, and `asked` can be checked without awaiting `settle`.
    suggestions: (typed) => new Promise((resolve, reject) => asks.push({ typed, resolve, reject })),
    rowText: (entry) => entry,
    // This default leaves the field's text alone, as the controller does on a pick; a test that
    // needs the text to follow the pick passes its own `onPicked`.
    onPicked: (entry) => picked.push(entry),
    onUserEdit: (edit) => edits.push(edit),
    ...config,
  });
  const asked = () => asks.map((ask) => ask.typed);
  // There must have been an ask: on an empty list this yields undefined, and the `resolve` or
  // `reject` that follows throws.
  const last = () => asks[asks.length - 1]!;
  return { controller, text, asks, asked, last, picked, edits };
}

/** Lets answered promises reach the controller. */
async function settle(): Promise<void> {
  // Promise callbacks are not held back by the fake timers, but they take several turns. Rows are
  // settled in the second turn, and an empty answer to a typed text in the third, because the
  // controller awaits the note in between; five turns cover both.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// The pause must be started with the fake `setTimeout`, so that its 300 ms pass when a test
// advances the clock and not in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the pause before asking', () => {
  // Each step waits, then the input holds the text; the last ask must come 300 ms after the last change.
  const scanned = 'MSCU1234565';
  // In the second case the pause of 'Q' would end at 300 ms; the change at 299 ms cancels it and
  // the new one ends at 599 ms. In the burst 11 characters arrive 2 ms apart, so each restarts the
  // pause long before it can end.
  it.each([
    { name: 'one keystroke', steps: [[0, 'Q']] as const, asks: ['Q'] },
    {
      name: 'a change during the pause starts it again',
      steps: [
        [0, 'Q'],
        [299, 'QC'],
      ] as const,
      asks: ['QC'],
    },
    {
      name: 'a scanner burst of one character every 2 ms',
      steps: [...scanned].map((_, i) => [2, scanned.slice(0, i + 1)] as const),
      asks: [scanned],
    },
  ])('$name: one ask, 300 ms after the last change', ({ steps, asks }) => {
    // The field is not focused here: with a minimum of 0 the focus would ask at once and put ''
    // first in the list. Typing starts the pause even while the panel is closed.
    const f = field();
    for (const [wait, typed] of steps) {
      vi.advanceTimersByTime(wait);
      f.controller.userTyped(typed);
    }
    // 299 ms and then 1 ms more pin the pause from both sides: an ask that came too early or too
    // late would fail one of the two checks.
    vi.advanceTimersByTime(299);
    expect(f.asked()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.asked()).toEqual(asks);
    // The ask is still unanswered here; the long wait shows that the pause fires once and does not
    // repeat.
    vi.advanceTimersByTime(5000);
    expect(f.asked()).toEqual(asks);
  });

  it('a scanned number reaches the text and the state once per character, as if typed', () => {
    const f = field();
    for (let i = 1; i <= scanned.length; i++) f.controller.userTyped(scanned.slice(0, i));
    expect(f.text.text).toBe(scanned);
    expect(f.edits).toHaveLength(scanned.length);
    expect(f.edits.at(-1)).toBe(scanned);
  });

  it('an input event that leaves the text as it was is no change', () => {
    const f = field({ initial: 'QC' });
    // `userTyped` compares with the holder's text first and returns, so neither the pause nor
    // `onUserEdit` is reached.
    f.controller.userTyped('QC');
    vi.advanceTimersByTime(1000);
    expect(f.asked()).toEqual([]);
    expect(f.edits).toEqual([]);
  });
});

describe('a minimum length', () => {
  it('asks nothing below it and asks from it on', async () => {
    const f = field({ minLength: 6 });
    f.controller.focus();
    // These texts are 1 to 5 characters long, so none starts a pause, and the focus before them
    // asks nothing either because the minimum is above 0.
    for (const typed of ['A', 'AB', 'ABC', 'ABCU', 'ABCU1']) f.controller.userTyped(typed);
    vi.advanceTimersByTime(1000);
    expect(f.asked()).toEqual([]);
    f.controller.userTyped('ABCU12');
    vi.advanceTimersByTime(300);
    expect(f.asked()).toEqual(['ABCU12']);
  });

  it('a text that falls below it cancels the pause', () => {
    const f = field({ minLength: 6, initial: 'ABCU1' });
    f.controller.userTyped('ABCU12');
    vi.advanceTimersByTime(100);
    // The sixth character started a pause that would end at 300 ms. Cancelling it matters because
    // the ask itself does not check the length again: it would go out for the five characters now
    // in the field.
    f.controller.userTyped('ABCU1');
    vi.advanceTimersByTime(1000);
    expect(f.asked()).toEqual([]);
  });

  it('a text that falls below it empties the panel at once, and the answer under way never shows', async () => {
    const f = field({ minLength: 6, initial: 'ABCU1' });
    f.controller.focus();
    f.controller.userTyped('ABCU12');
    vi.advanceTimersByTime(300);
    f.last().resolve(['1|ABCU123']);
    await settle();
    f.controller.userTyped('ABCU123');
    vi.advanceTimersByTime(300);
    // The ask for 'ABCU123' is running now, yet the rows of 'ABCU12' stay in place instead of a
    // spinner.
    expect(f.controller.snapshot.mode).toBe('rows');

    f.controller.userTyped('ABCU1');
    expect(f.controller.snapshot).toMatchObject({ open: true, mode: 'hidden', rows: [] });
    // Falling below the minimum raised the controller's generation, so this answer carries an
    // older one. It ends the running ask but its rows are ignored.
    f.last().resolve(['1|ABCU123']);
    await settle();
    expect(f.controller.snapshot.mode).toBe('hidden');
  });
});

describe('asking on focus', () => {
  // No timer is advanced: the ask on focus skips the pause. In the last case the text has 11
  // characters, well above 6, but the focus asks only when the minimum is 0.
  it.each([
    { name: 'no minimum, empty text', minLength: 0, initial: '', asks: [''] },
    { name: 'no minimum, a text from before', minLength: 0, initial: 'STS', asks: ['STS'] },
    { name: 'a minimum, even with a long text', minLength: 6, initial: 'ABCU1234567', asks: [] },
  ])('$name', ({ minLength, initial, asks }) => {
    const f = field({ minLength, initial });
    f.controller.focus();
    expect(f.controller.snapshot.open).toBe(true);
    expect(f.asked()).toEqual(asks);
  });

  it('asks again each time the field takes the focus, not while it keeps it', async () => {
    const f = field({ initial: 'STS' });
    f.controller.focus();
    f.controller.focus();
    // Answered before the field is left: with this ask still running, the next focus would only
    // queue its ask, and the list would hold one entry.
    f.last().resolve(['STS01']);
    await settle();
    f.controller.blur();
    expect(f.controller.snapshot.open).toBe(false);
    f.controller.focus();
    expect(f.asked()).toEqual(['STS', 'STS']);
  });
});

describe('one ask at a time', () => {
  it('an ask that falls due while one runs is made when it ends, with the text of that moment', async () => {
    const f = field();
    f.controller.userTyped('S');
    vi.advanceTimersByTime(300);
    // The pause of 'ST' ends while the ask for 'S' is open, so a mark is set that an ask is due,
    // without keeping the text. When 'S' is answered the text is read afresh, which is why 'STS'
    // is asked and 'ST' never is.
    f.controller.userTyped('ST');
    vi.advanceTimersByTime(300);
    expect(f.asked()).toEqual(['S']);
    // Typed after the second ask fell due, before the first answer.
    f.controller.userTyped('STS');
    f.asks[0]!.resolve(['STS01', 'STS02', 'RTG1']);
    await settle();
    expect(f.asked()).toEqual(['S', 'STS']);
    // Meanwhile the answer for 'S' is shown, until the next answer replaces it.
    expect(f.controller.snapshot.rows).toEqual(['STS01', 'STS02', 'RTG1']);
    f.asks[1]!.resolve(['STS01', 'STS02']);
    await settle();
    expect(f.controller.snapshot.rows).toEqual(['STS01', 'STS02']);
  });

  it('a failed ask also lets the queued one go', async () => {
    const f = field();
    f.controller.focus();
    f.controller.userTyped('Q');
    vi.advanceTimersByTime(300);
    // Success and failure end in the same settling step, which clears the running mark and then
    // makes the queued ask. Were the mark left set, later asks would only be queued.
    f.asks[0]!.reject(new Error('offline'));
    await settle();
    expect(f.asked()).toEqual(['', 'Q']);
  });
});

describe('what the panel shows', () => {
  // A new ask keeps what the panel shows only if that is rows; the empty text and an error give
  // way to the spinner, as they would say something about a text no longer asked for.
  it.each([
    { name: 'rows', answer: (ask: Ask) => ask.resolve(['QC01']), during: 'rows' },
    { name: 'the empty text', answer: (ask: Ask) => ask.resolve([]), during: 'spinner' },
    { name: 'an error', answer: (ask: Ask) => ask.reject(new Error('x')), during: 'spinner' },
  ])('after $name, the next ask shows $during while it runs', async ({ answer, during }) => {
    const f = field();
    f.controller.userTyped('Q');
    vi.advanceTimersByTime(300);
    expect(f.controller.snapshot.mode).toBe('spinner');
    answer(f.last());
    await settle();
    const before = f.controller.snapshot.rows;
    f.controller.userTyped('QC');
    vi.advanceTimersByTime(300);
    expect(f.controller.snapshot.mode).toBe(during);
    // Compares identity, not content: the answer's own array stays in the snapshot, and the states
    // without rows share one constant empty array.
    expect(f.controller.snapshot.rows).toBe(before);
  });

  it.each([
    { name: 'no connection', error: new ConnectionError('fetch failed'), message: ASK_FAILED.connection },
    {
      name: 'an unreadable answer',
      error: new FormatError('"data"[0] is not an object'),
      message: ASK_FAILED.unreadable,
    },
    { name: 'a request not made', error: new ClientError('not an http URL'), message: ASK_FAILED.request },
    { name: 'any other error', error: new TypeError('x is undefined'), message: ASK_FAILED.other },
    { name: 'a thrown text', error: 'timeout', message: ASK_FAILED.other },
  ])(
    'a failed ask from $name says a short text after "Error: " and logs the details',
    async ({ error, message }) => {
      // Collects what is logged: the panel gets the short text for the kind of error, while the
      // error's own message must show up in the log.
      const lines: string[] = [];
      const previous = setLogSink((line) => lines.push(line));
      try {
        const f = field({ suggestions: () => Promise.reject(error) });
        f.controller.focus();
        await settle();
        expect(f.controller.snapshot).toMatchObject({
          open: true,
          mode: 'error',
          rows: [],
          message: `Error: ${message}`,
        });
        // One failed ask writes one line, so the failure is not logged a second time when it is
        // settled.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(error instanceof Error ? error.message : error);
      } finally {
        setLogSink(previous);
      }
    },
  );

  it('a throw before any promise is a failed ask too', async () => {
    const previous = setLogSink(() => {});
    try {
      // The controller turns a throw from `suggestions` into a rejected promise. Without that the
      // exception would escape from `focus`, with the ask still marked as running and later ones
      // stuck behind it.
      const f = field({
        suggestions: () => {
          throw new TypeError('no list');
        },
      });
      f.controller.focus();
      await settle();
      expect(f.controller.snapshot).toMatchObject({ mode: 'error', message: `Error: ${ASK_FAILED.other}` });
    } finally {
      setLogSink(previous);
    }
  });

  it.each([
    {
      name: 'the default text',
      emptyText: undefined,
      typed: 'ZZ',
      mode: 'empty',
      message: 'No Items Found!',
    },
    {
      name: "the field's own text",
      emptyText: 'Import Container Not Allowed to Load !',
      typed: 'ABCU12',
      mode: 'empty',
      message: 'Import Container Not Allowed to Load !',
    },
    { name: 'nothing for an empty text', emptyText: 'unused', typed: '', mode: 'hidden', message: undefined },
  ])('an empty answer shows $name', async ({ emptyText, typed, mode, message }) => {
    // The starting text must differ from the one typed later, or `userTyped` would ignore it: the
    // case that types '' therefore starts from 'Q'.
    const f = field({ emptyText, initial: typed === '' ? 'Q' : '' });
    f.controller.focus();
    // Rows come first, so that the empty answer has something to replace; the hidden case then
    // shows that the old rows do not stay.
    f.last().resolve(['Q1']);
    await settle();
    f.controller.userTyped(typed);
    vi.advanceTimersByTime(300);
    f.last().resolve([]);
    await settle();
    expect(f.controller.snapshot.mode).toBe(mode);
    expect(f.controller.snapshot.message).toBe(message);
  });

  it('adds the note for the text asked under the empty text; rows or a note that fails add none', async () => {
    const previous = setLogSink(() => {});
    try {
      const notes: string[] = [];
      const f = field({
        emptyText: 'Not Allowed !',
        // Being async, a throw in here becomes a rejected promise. The controller logs it and
        // still shows the empty text, without a note.
        emptyNote: async (typed) => {
          notes.push(typed);
          if (typed === 'BROKEN') throw new Error('journal unread');
          return typed === 'ABCU1234567' ? `You loaded ${typed}` : undefined;
        },
      });
      f.controller.focus();
      // This answers the ask made by the focus, for ''. An empty text shows nothing and is asked
      // no note, so '' is missing from `notes` at the end.
      f.last().resolve([]);
      await settle();
      // Types, lets the pause end and answers that one ask. The ask before must be settled
      // already: otherwise the new one would be queued, and `last` would return the old one.
      const answer = async (typed: string, rows: string[]) => {
        f.controller.userTyped(typed);
        vi.advanceTimersByTime(300);
        f.last().resolve(rows);
        await settle();
        // The snapshot drops the keys `message` and `note` when they are undefined; taking them
        // out by name gives undefined again, so the expectations can list them.
        const { mode, message, note } = f.controller.snapshot;
        return { mode, message, note };
      };
      expect(await answer('ABCU1234567', [])).toEqual({
        mode: 'empty',
        message: 'Not Allowed !',
        note: 'You loaded ABCU1234567',
      });
      expect(await answer('ABCU12', ['ABCU123'])).toEqual({
        mode: 'rows',
        message: undefined,
        note: undefined,
      });
      // The same text as two steps before gets its note by a new call: nothing is kept from the
      // first time, which is why the number stands twice in `notes`.
      expect(await answer('ABCU1234567', [])).toMatchObject({ note: 'You loaded ABCU1234567' });
      expect(await answer('BROKEN', [])).toEqual({
        mode: 'empty',
        message: 'Not Allowed !',
        note: undefined,
      });
      // Asked only for answers that list nothing.
      expect(notes).toEqual(['ABCU1234567', 'ABCU1234567', 'BROKEN']);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('picking a row', () => {
  it('closes the panel and hands the entry to the state, which sets the text', async () => {
    const text = new TextHolder();
    const f = field({ text, onPicked: (entry) => (text.text = entry.split('|')[1]!) });
    const views: boolean[] = [];
    f.controller.subscribe(() => views.push(f.controller.snapshot.open));
    f.controller.focus();
    f.last().resolve(['4711|ABCU1234567']);
    await settle();
    // The panel is closed before `onPicked` runs. With it still open, the text set there would
    // count as a new text of an open field and start a pause, ending in an ask for what was just
    // picked.
    f.controller.pick('4711|ABCU1234567');
    expect(f.controller.snapshot.open).toBe(false);
    expect(views.at(-1)).toBe(false);
    expect(f.text.text).toBe('ABCU1234567');
    // The state's text is neither an edit of the user nor a reason to ask.
    expect(f.edits).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(f.asked()).toEqual(['']);
  });

  it('leaves the text alone when the state sets none, and drops what was still pending', async () => {
    const picked: string[] = [];
    const f = field({ initial: 'QC', onPicked: (entry) => picked.push(entry) });
    f.controller.focus();
    f.controller.userTyped('QC0');
    vi.advanceTimersByTime(300);
    f.controller.userTyped('QC01');
    // Three things are pending here: the ask for 'QC' is running, the one due for 'QC0' is queued
    // and the pause of 'QC01' has not ended. The pick drops the last two and makes the answer of
    // the first one obsolete.
    f.controller.pick('QC01');
    expect(picked).toEqual(['QC01']);
    expect(f.text.text).toBe('QC01');
    f.asks[0]!.resolve(['stale']);
    await settle();
    vi.advanceTimersByTime(1000);
    // Neither the ask queued for 'QC0' nor the pause of 'QC01' is made.
    expect(f.asked()).toEqual(['QC']);
    expect(f.controller.snapshot.rows).not.toContain('stale');
  });
});

describe('Enter after a scan', () => {
  const NUMBER = 'ABCU1234567';
  // Rows read "1|ABCU1234567", numbered from 1. The prefix keeps the entry different from its
  // text, so the tests show that the comparison goes through `rowText`, and `picked` tells which
  // row was taken.
  const rowsWith = (...numbers: string[]) => numbers.map((number, i) => `${i + 1}|${number}`);

  /** A Container No field (6 characters to ask) scanned with `number`, one character every 10 ms. */
  function scanned(number = NUMBER) {
    let unmatched = 0;
    const f = field({
      minLength: 6,
      rowText: (entry) => entry.split('|')[1]!,
      onUnmatched: () => unmatched++,
    });
    f.controller.focus();
    // From the sixth character on, each one restarts the pause. On return 10 ms of the last pause
    // have passed, so no ask has been made yet and 290 ms remain.
    for (let i = 1; i <= number.length; i++) {
      f.controller.userTyped(number.slice(0, i));
      vi.advanceTimersByTime(10);
    }
    // Handed out as a function because the count changes later: a plain number would be copied
    // here and stay 0.
    return { ...f, unmatched: () => unmatched };
  }

  // Equal means the whole text: 'ABCU12345670' and 'XABCU1234567' both contain the number and are
  // not taken. A row of the same letter case is looked for among all rows before case is ignored,
  // so 'abcu1234567' loses to the second row although it comes first.
  it.each([
    {
      name: 'picks the row equal to the text, not the first one',
      rows: rowsWith('ABCU12345670', NUMBER, 'XABCU1234567'),
      picked: [`2|${NUMBER}`],
    },
    {
      name: 'picks the row equal to a text typed in lower case',
      typed: NUMBER.toLowerCase(),
      rows: rowsWith('ABCU12345670', NUMBER),
      picked: [`2|${NUMBER}`],
    },
    {
      name: 'prefers the row of the same case among rows that differ by case alone',
      rows: rowsWith('abcu1234567', NUMBER),
      picked: [`2|${NUMBER}`],
    },
    {
      name: 'picks nothing without an equal row',
      rows: rowsWith('ABCU12345670', 'XABCU1234567'),
      picked: [],
    },
    { name: 'picks nothing on an empty answer', rows: [], picked: [] },
  ])('pressed before the answer came, $name once it comes', async ({ typed, rows, picked }) => {
    // For cases without `typed` the undefined argument makes `scanned` use its default, the full
    // number.
    const f = scanned(typed);
    f.controller.enter();
    expect(f.picked).toEqual([]);
    // Enter asks at once, in place of the ask waiting for its pause.
    expect(f.asked()).toEqual([typed ?? NUMBER]);
    // Enter cancelled the pause when it asked; were it still running, it would end within this
    // second and lead to a second ask.
    vi.advanceTimersByTime(1000);
    expect(f.asked()).toEqual([typed ?? NUMBER]);
    expect(f.unmatched()).toBe(0);
    f.last().resolve(rows);
    await settle();
    expect(f.picked).toEqual(picked);
    // A pick closes the panel; without one it stays open and shows the rows or the empty text that
    // came.
    expect(f.controller.snapshot.open).toBe(picked.length === 0);
    // Without a row the field is told, so that the next scan replaces the text.
    expect(f.unmatched()).toBe(picked.length === 0 ? 1 : 0);
  });

  it('tells a text too short to ask for at once, and one whose answer failed once it fails', async () => {
    const short = scanned('ABCU1');
    // Five characters are below the minimum of 6, so no answer will ever come for this text and
    // there is nothing to wait for.
    short.controller.enter();
    expect(short.unmatched()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(short.asked()).toEqual([]);

    const failed = scanned();
    failed.controller.enter();
    vi.advanceTimersByTime(300);
    failed.last().reject(new ConnectionError('down'));
    await settle();
    expect(failed.picked).toEqual([]);
    // The failure is settled for the very text of the Enter, so the Enter is resolved too: an
    // error has no rows, hence no match.
    expect(failed.unmatched()).toBe(1);
  });

  it('asks at once for a text that nothing answers, and picks from that answer', async () => {
    const f = field({ minLength: 6, rowText: (entry) => entry.split('|')[1]! });
    // The state set the text while the field was closed; on the focus a field with a minimum asks nothing.
    f.text.text = NUMBER;
    f.controller.focus();
    expect(f.asked()).toEqual([]);
    // No pause, running ask or queued ask exists here, so Enter has to make the ask itself;
    // otherwise it would wait for an answer that nobody requested.
    f.controller.enter();
    expect(f.asked()).toEqual([NUMBER]);
    f.last().resolve(rowsWith(NUMBER));
    await settle();
    expect(f.picked).toEqual([`1|${NUMBER}`]);
  });

  it('picks at once when the answer for the text is shown', async () => {
    const f = scanned();
    vi.advanceTimersByTime(300);
    f.last().resolve(rowsWith('ABCU12345670', NUMBER));
    await settle();
    // The shown answer belongs to this text and nothing is pending, so the pick happens within the
    // call, without another ask.
    f.controller.enter();
    expect(f.picked).toEqual([`2|${NUMBER}`]);
  });

  it('waits for the answer of its own text, not an earlier one that holds the row too', async () => {
    const f = field({ minLength: 6, rowText: (entry) => entry.split('|')[1]! });
    f.controller.focus();
    f.controller.userTyped('ABCU12');
    vi.advanceTimersByTime(300);
    // The scan goes on while the ask for the first six characters runs.
    f.controller.userTyped(NUMBER);
    vi.advanceTimersByTime(300);
    // The ask for the full number is already queued behind the one for 'ABCU12', so Enter adds
    // none and just remembers its text. The first answer was asked for another text, so it cannot
    // satisfy the Enter even though it lists the row.
    f.controller.enter();
    f.asks[0]!.resolve(rowsWith(NUMBER, 'ABCU1299999'));
    await settle();
    expect(f.picked).toEqual([]);
    expect(f.asked()).toEqual(['ABCU12', NUMBER]);
    f.last().resolve(rowsWith(NUMBER));
    await settle();
    expect(f.picked).toEqual([`1|${NUMBER}`]);
  });

  it("a second scan before the first one's answer waits for it, asks for its own text and picks only its row", async () => {
    const OTHER = 'XYZU7654321';
    const f = scanned();
    f.controller.enter();
    // The second pull of the trigger replaces the selected text, character by character.
    for (let i = 1; i <= OTHER.length; i++) {
      f.controller.userTyped(OTHER.slice(0, i));
      vi.advanceTimersByTime(5);
    }
    f.controller.enter();
    expect(f.asked()).toEqual([NUMBER]);
    // The rows of this answer are ignored, but its arrival frees the way for the queued ask, which
    // reads the second number from the field.
    f.asks[0]!.resolve(rowsWith(NUMBER, OTHER));
    await settle();
    // The first answer holds the second number too, but the second Enter waits for its own answer.
    expect(f.picked).toEqual([]);
    expect(f.asked()).toEqual([NUMBER, OTHER]);
    f.last().resolve(rowsWith(OTHER));
    await settle();
    expect(f.picked).toEqual([`1|${OTHER}`]);
    vi.advanceTimersByTime(1000);
    expect(f.asked()).toEqual([NUMBER, OTHER]);
  });

  it.each([
    { name: 'typing on', after: (f: ReturnType<typeof scanned>) => f.controller.userTyped(`${NUMBER}8`) },
    { name: 'leaving the field', after: (f: ReturnType<typeof scanned>) => f.controller.blur() },
  ])('is forgotten after $name', async ({ after }) => {
    const f = scanned();
    f.controller.enter();
    after(f);
    vi.advanceTimersByTime(300);
    // The answer lists both texts, so an empty `picked` cannot come from a missing row: it means
    // that the Enter was forgotten.
    for (const ask of f.asks) ask.resolve(rowsWith(NUMBER, `${NUMBER}8`));
    await settle();
    expect(f.picked).toEqual([]);
  });
});

describe('texts the state sets', () => {
  it('are no edits, clear the panel, and while the field is closed ask nothing', async () => {
    const f = field({ initial: 'YB1' });
    f.controller.focus();
    f.last().resolve(['YB11', 'YB12']);
    await settle();
    // Leaving the field closes the panel but keeps its rows; it is the text set by the state in
    // the next step that clears them.
    f.controller.blur();
    f.text.text = '';
    vi.advanceTimersByTime(1000);
    expect(f.edits).toEqual([]);
    expect(f.asked()).toEqual(['YB1']);
    expect(f.controller.snapshot).toMatchObject({ mode: 'hidden', rows: [] });
  });

  it('while the field is open, are asked for after the pause like typed ones', () => {
    const f = field({ minLength: 6 });
    f.controller.focus();
    // Exactly 6 characters, so the minimum is met. The text reaches the controller through its
    // subscription to the holder and not through `userTyped`, hence the ask without an edit.
    f.text.text = 'ABCU12';
    vi.advanceTimersByTime(299);
    expect(f.asked()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.asked()).toEqual(['ABCU12']);
    expect(f.edits).toEqual([]);
  });
});

describe('disabling', () => {
  it('closes the panel, keeps the text and ignores the focus until enabled again', async () => {
    const f = field({ initial: 'TR42' });
    f.controller.focus();
    f.last().resolve(['TR42']);
    await settle();
    f.controller.setEnabled(false);
    expect(f.controller.snapshot.open).toBe(false);
    expect(f.text.text).toBe('TR42');
    f.controller.focus();
    expect(f.controller.snapshot.open).toBe(false);
    // Enabling does not open the panel again; the field needs a new focus, and that focus makes
    // the second ask.
    f.controller.setEnabled(true);
    f.controller.focus();
    expect(f.controller.snapshot.open).toBe(true);
    expect(f.asked()).toEqual(['TR42', 'TR42']);
  });
});

describe('dispose', () => {
  it('drops late answers and pending pauses, and tells nobody', async () => {
    const f = field();
    const listener = vi.fn();
    f.controller.subscribe(listener);
    f.controller.focus();
    f.controller.userTyped('Q');
    // Opening the panel and showing the spinner have already told the listener; those calls are
    // cleared so that the check at the end counts what happens from the disposal on.
    listener.mockClear();
    const before = f.controller.snapshot;
    f.controller.dispose();
    f.asks[0]!.resolve(['QC01']);
    await settle();
    vi.advanceTimersByTime(1000);
    f.controller.focus();
    f.controller.userTyped('QC');
    expect(f.asked()).toEqual(['']);
    expect(listener).not.toHaveBeenCalled();
    // A change puts a new object in place of the snapshot, so the same object shows that neither
    // the late answer nor the later calls changed anything.
    expect(f.controller.snapshot).toBe(before);
    // The state's text no longer reaches a disposed field.
    f.text.text = 'later';
    expect(f.controller.snapshot).toBe(before);
  });
});
