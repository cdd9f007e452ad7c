import { ClientError, ConnectionError } from '../platform/http';
import { log } from '../platform/log';
import { FormatError } from '../service/backend/charset';
import type { TextHolder } from './screenState';
import { Subscribable } from './subscribable';

/**
 * How long typing must rest before the field asks: a scanner's burst or a word typed with gloves is one ask.
 * Enter ends the typing and asks at once.
 */
export const SUGGESTION_PAUSE_MS = 300;

export const DEFAULT_EMPTY_TEXT = 'No Items Found!';

/** What the panel says after "Error: " for a failed ask; the details go to the log. */
export const ASK_FAILED = {
  connection: 'no connection to the terminal',
  unreadable: "the terminal's answer could not be read",
  request: 'the terminal could not be asked',
  other: 'the suggestions could not be shown',
} as const;

/** What the panel holds: nothing, a spinner, rows, the empty text or an error text. */
export type SuggestionMode = 'hidden' | 'spinner' | 'rows' | 'empty' | 'error';

export interface SuggestionSnapshot<T> {
  /** The field has the focus, so its panel is open; it is drawn only when its mode is not 'hidden'. */
  readonly open: boolean;
  readonly mode: SuggestionMode;
  /** The rows in the order the answer gave them; empty unless the mode is 'rows'. */
  readonly rows: readonly T[];
  /** The empty text or the error text. */
  readonly message?: string;
  /** A line added under the empty text, for the text asked. */
  readonly note?: string;
}

export interface SuggestionConfig<T> {
  /** The screen state's text of this field: the field shows it, and the user's typing writes it. */
  text: TextHolder;
  /** Texts shorter than this ask nothing; 0 means the field also asks as soon as it takes the focus. */
  minLength: number;
  suggestions: (typed: string) => Promise<readonly T[]>;
  rowText: (entry: T) => string;
  /** Shown when an answer for a typed text is empty. */
  emptyText?: string;
  /** A line to add under the empty text for that typed text, if any; one that fails adds nothing. */
  emptyNote?: (typed: string) => Promise<string | undefined> | undefined;
  /** The state sets the field's text itself; the field never does on a pick. */
  onPicked: (entry: T) => void;
  /** The user's own edits only; texts that the state sets are not edits. */
  onUserEdit?: (text: string) => void;
  /** Enter found no row equal to the text once its answer came: the next scan must replace the text. */
  onUnmatched?: () => void;
  enabled?: boolean;
}

type Content<T> = Pick<SuggestionSnapshot<T>, 'mode' | 'rows' | 'message' | 'note'>;

const NO_ROWS: readonly never[] = [];
const NOTHING: Content<never> = { mode: 'hidden', rows: NO_ROWS, message: undefined, note: undefined };

/**
 * The behaviour of one suggestion field, without any DOM: when to ask, one ask at a time, and what the
 * panel shows meanwhile.
 *
 * An answer is shown even when the user has typed on since it was asked: the ask that is then due follows
 * it and puts the rows of the current text in its place. Answers are dropped only when their text can no
 * longer matter: after a pick, after the state set another text, once the text fell below the minimum
 * length, and after dispose.
 */
export class SuggestionController<T> extends Subscribable {
  readonly #config: SuggestionConfig<T>;
  readonly #minLength: number;
  readonly #unsubscribeText: () => void;

  #snapshot: SuggestionSnapshot<T> = { open: false, mode: 'hidden', rows: NO_ROWS };
  #enabled: boolean;
  #disposed = false;
  #pause: ReturnType<typeof setTimeout> | undefined;
  #running = false;
  /** An ask fell due while another ran: it is made when that one ends, with the text of then. */
  #queued = false;
  /** Answers of asks made before the latest drop are ignored. */
  #generation = 0;
  /** Set while the field writes the user's text, so that its own write is not taken for the state's. */
  #writing = false;
  /** Enter was pressed on this text before its answer came: the answer picks its exact row. */
  #enterFor: string | undefined;
  /** The text whose answer the panel shows. */
  #shownFor: string | undefined;

  constructor(config: SuggestionConfig<T>) {
    super();
    this.#config = config;
    this.#minLength = Math.max(0, config.minLength);
    this.#enabled = config.enabled ?? true;
    this.#unsubscribeText = config.text.subscribe(() => {
      if (!this.#writing) this.#textSetByState();
    });
  }

  get snapshot(): SuggestionSnapshot<T> {
    return this.#snapshot;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  rowText(entry: T): string {
    return this.#config.rowText(entry);
  }

  override subscribe(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    return super.subscribe(listener);
  }

  focus(): void {
    if (this.#disposed || !this.#enabled || this.#snapshot.open) return;
    this.#update({ open: true });
    if (this.#minLength === 0) {
      // The ask made now covers the current text, so a pause still running has nothing left to do.
      this.#cancelPause();
      this.#ask();
    }
  }

  blur(): void {
    if (this.#disposed || !this.#snapshot.open) return;
    this.#enterFor = undefined;
    this.#update({ open: false });
  }

  /**
   * Enter without an active row, as a scanner ends its burst: picks the row whose text equals the field's
   * text, letter case aside, once the answer for that text has come; never another row. Without one the
   * field is told, so that the next scan replaces the text.
   */
  enter(): void {
    if (this.#disposed || !this.#enabled) return;
    const text = this.#config.text.text;
    if (text === '') return;
    const asking = this.#pause !== undefined || this.#running || this.#queued;
    if (this.#shownFor === text && !asking) {
      this.#pickExact(text);
      return;
    }
    if (text.length < this.#minLength) {
      this.#config.onUnmatched?.();
      return;
    }
    this.#enterFor = text;
    // Enter ends the typing, so the pause has nothing left to wait for: the ask goes now. One running for
    // an earlier text is not cut short; this one follows it (its answer picks nothing, being for another
    // text). One running for this very text already answers it.
    if (this.#pause !== undefined) {
      this.#cancelPause();
      this.#ask();
    } else if (!asking) this.#ask();
  }

  /** The input's text after a keystroke, a paste or a scanner's character. */
  userTyped(next: string): void {
    if (this.#disposed || !this.#enabled) return;
    const holder = this.#config.text;
    if (next === holder.text) return;
    this.#writing = true;
    try {
      holder.text = next;
    } finally {
      this.#writing = false;
    }
    this.#textChanged(next);
    this.#config.onUserEdit?.(next);
  }

  pick(entry: T): void {
    if (this.#disposed || !this.#enabled) return;
    this.#dropPending();
    this.#enterFor = undefined;
    // The rows belonged to the text before the pick: when the field takes the focus again (a rescan),
    // they would offer what was just picked.
    this.#update({ ...NOTHING, open: false });
    this.#config.onPicked(entry);
  }

  /** A disabled field closes its panel and keeps its text. */
  setEnabled(enabled: boolean): void {
    if (this.#disposed || enabled === this.#enabled) return;
    this.#enabled = enabled;
    if (!enabled) this.#update({ open: false });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#dropPending();
    this.#disposed = true;
    this.#unsubscribeText();
    this.forgetListeners();
  }

  #textSetByState(): void {
    if (this.#disposed) return;
    // The panel's content belonged to the text before; while the field is open the new text is asked
    // for like a typed one.
    this.#dropPending();
    this.#update(NOTHING);
    if (this.#snapshot.open) this.#textChanged(this.#config.text.text);
  }

  #textChanged(text: string): void {
    // An Enter pressed on the text before is not one for this text.
    this.#enterFor = undefined;
    this.#cancelPause();
    if (text.length < this.#minLength) {
      this.#dropPending();
      this.#update(NOTHING);
      return;
    }
    this.#pause = setTimeout(() => {
      this.#pause = undefined;
      this.#ask();
    }, SUGGESTION_PAUSE_MS);
  }

  #ask(): void {
    if (this.#snapshot.mode !== 'rows')
      this.#update({ mode: 'spinner', rows: NO_ROWS, message: undefined, note: undefined });
    if (this.#running) {
      this.#queued = true;
      return;
    }
    const typed = this.#config.text.text;
    const generation = this.#generation;
    this.#running = true;
    let answer: Promise<readonly T[]>;
    try {
      answer = this.#config.suggestions(typed);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      async (rows) => this.#settle(generation, typed, await this.#answerContent(typed, rows)),
      (error: unknown) => {
        log.error(`suggestions for "${typed}"`, error);
        this.#settle(generation, typed, {
          mode: 'error',
          rows: NO_ROWS,
          message: errorText(error),
          note: undefined,
        });
      },
    );
  }

  async #answerContent(typed: string, rows: readonly T[]): Promise<Content<T>> {
    if (rows.length > 0) return { mode: 'rows', rows, message: undefined, note: undefined };
    if (typed === '') return NOTHING;
    const message = this.#config.emptyText ?? DEFAULT_EMPTY_TEXT;
    let note: string | undefined;
    try {
      note = await this.#config.emptyNote?.(typed);
    } catch (error) {
      log.error(`note for "${typed}"`, error);
    }
    return { mode: 'empty', rows: NO_ROWS, message, note };
  }

  #settle(generation: number, typed: string, content: Content<T>): void {
    if (this.#disposed) return;
    this.#running = false;
    if (generation === this.#generation) {
      this.#update(content);
      this.#shownFor = content.mode === 'hidden' ? undefined : typed;
      // Only for the text as it was at Enter, and only while the field still holds it.
      if (this.#enterFor === typed && this.#config.text.text === typed) this.#pickExact(typed);
    }
    if (this.#queued) {
      this.#queued = false;
      this.#ask();
    }
  }

  #pickExact(text: string): void {
    this.#enterFor = undefined;
    const { mode, rows } = this.#snapshot;
    const entry = mode === 'rows' ? exactRow(rows, text, (row) => this.#config.rowText(row)) : undefined;
    if (entry !== undefined) this.pick(entry);
    else this.#config.onUnmatched?.();
  }

  /** Forgets every ask not yet answered: the pause, the queued ask and the answer under way. */
  #dropPending(): void {
    this.#cancelPause();
    this.#queued = false;
    this.#generation++;
  }

  #cancelPause(): void {
    if (this.#pause !== undefined) clearTimeout(this.#pause);
    this.#pause = undefined;
  }

  #update(change: Partial<SuggestionSnapshot<T>>): void {
    // New content belongs to no answer until the answer that brought it says so.
    if (change.mode !== undefined) this.#shownFor = undefined;
    const before = this.#snapshot;
    const next = { ...before, ...change };
    if (
      next.open === before.open &&
      next.mode === before.mode &&
      next.rows === before.rows &&
      next.message === before.message &&
      next.note === before.note
    ) {
      return;
    }
    if (next.message === undefined) delete next.message;
    if (next.note === undefined) delete next.note;
    this.#snapshot = next;
    this.notify();
  }
}

/** The row whose text is the typed one; letter case counts only between rows that differ by it alone. */
export function exactRow<T>(rows: readonly T[], text: string, rowText: (row: T) => string): T | undefined {
  const lower = text.toLowerCase();
  return (
    rows.find((row) => rowText(row) === text) ?? rows.find((row) => rowText(row).toLowerCase() === lower)
  );
}

function errorText(error: unknown): string {
  return `Error: ${ASK_FAILED[failureKind(error)]}`;
}

function failureKind(error: unknown): keyof typeof ASK_FAILED {
  if (error instanceof ConnectionError) return 'connection';
  if (error instanceof FormatError) return 'unreadable';
  if (error instanceof ClientError) return 'request';
  return 'other';
}
