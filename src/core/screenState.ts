import { Subscribable } from './subscribable';

/**
 * What every screen state shares: redraw requests that its view listens to, and release when its screen
 * leaves the navigation stack. After release, replies that arrive are dropped and touch nothing.
 */
export class ScreenState extends Subscribable {
  readonly #life = new AbortController();

  /** The screen is still on the stack; aborted when it leaves. */
  get alive(): AbortSignal {
    return this.#life.signal;
  }

  /** Asks the screen to draw itself again after the current step. */
  requestRedraw(): void {
    if (this.released) return;
    this.notify();
  }

  get released(): boolean {
    return this.#life.signal.aborted;
  }

  release(): void {
    this.#life.abort();
    this.forgetListeners();
  }

  /**
   * Waits for a promise on behalf of this state: once the state is released, the result never arrives,
   * so the rest of the operation never runs.
   */
  whileAlive<T>(promise: Promise<T>): Promise<T> {
    return whileAlive(this.alive, promise);
  }
}

/** A promise that settles as `promise` does while `alive` is not aborted, and never once it is. */
export function whileAlive<T>(alive: AbortSignal, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    promise.then(
      (value) => {
        if (!alive.aborted) resolve(value);
      },
      (error: unknown) => {
        if (!alive.aborted) reject(error);
      },
    );
  });
}

/** Counts lookups of one kind, so that only the reply of the latest one is applied. */
export class LatestLookup {
  #count = 0;

  /** Starts a lookup; the check it returns tells whether it is still the latest. */
  start(): () => boolean {
    const mine = ++this.#count;
    return () => mine === this.#count;
  }
}

/** The text of one input. Setting it shows at once in the input bound to it, without a redraw. */
export class TextHolder extends Subscribable<[text: string]> {
  #text: string;

  constructor(text = '') {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(next: string) {
    if (next === this.#text) return;
    this.#text = next;
    this.notify(next);
  }
}

/** Something that can take the keyboard focus; an input can also select its text. */
export interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
  select?(): void;
  /** Keeps the on-screen keyboard down while the input has the focus, until the operator taps it. */
  holdKeyboard?(): void;
  /** Scrolls the screen just far enough to show the input whole above its lower edge. */
  reveal?(): void;
}

export interface FocusRequest {
  /** Selects the input's text too, so that the next typing or scan replaces it. */
  readonly select?: boolean;
  /** Leaves the screen where it is: typing into the input brings it into view when it is needed. */
  readonly keepScroll?: boolean;
  /** Leaves the on-screen keyboard down: a scanner types without it, and it would cover the screen. */
  readonly holdKeyboard?: boolean;
  /**
   * Scrolls just far enough to show the input whole when the screen's lower edge cuts it (beside
   * `keepScroll`, which keeps the focus itself from scrolling): the operator's eyes go where the next
   * scan goes.
   */
  readonly reveal?: boolean;
  /**
   * Asked again when the focus is given: a focus asked for before its input was drawn is dropped once the
   * operator has put the focus somewhere else meanwhile.
   */
  readonly stillWanted?: () => boolean;
}

/** A handle through which a state moves the keyboard focus to one input of its screen. */
export class FocusHandle {
  #target: Focusable | undefined;
  #pending: FocusRequest | undefined;

  /** The view attaches the input; a focus asked for before that is given on attach. */
  attach(target: Focusable | undefined): void {
    this.#target = target;
    const pending = this.#pending;
    if (target && pending) {
      this.#pending = undefined;
      give(target, pending);
    }
  }

  requestFocus(request: FocusRequest = {}): void {
    if (this.#target) give(this.#target, request);
    else this.#pending = request;
  }
}

function give(target: Focusable, request: FocusRequest): void {
  if (request.stillWanted && !request.stillWanted()) return;
  if (request.holdKeyboard) target.holdKeyboard?.();
  target.focus(request.keepScroll ? { preventScroll: true } : undefined);
  if (request.select) target.select?.();
  if (request.reveal) target.reveal?.();
}
