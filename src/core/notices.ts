import type { Layer } from './navigator';
import type { Source } from './subscribable';
import { Subscribable } from './subscribable';

/** The bar's colour, as each screen gives it for its notice; blue for CHECK AGAIN's verdicts, never a save's. */
export type NoticeColor = 'red' | 'purple' | 'green' | 'blue';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly color: NoticeColor;
  /** Runs when the user presses Dismiss, besides closing the bar. */
  readonly onDismiss: (() => void) | undefined;
}

/** What screen states are handed to report outcomes. */
export interface NoticePort {
  show(text: string, color: NoticeColor, onDismiss?: () => void): void;
}

/** How long a notice stays up when nobody presses Dismiss: long enough to read with gloves on. */
export const NOTICE_DURATION_MS = 6000;

/** The notice bar's model: one notice at a time, floating over the current screen. */
export class NoticeCenter extends Subscribable implements NoticePort {
  #current: Notice | undefined;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #blocked = false;
  readonly #durationMs: number;

  constructor(durationMs = NOTICE_DURATION_MS) {
    super();
    this.#durationMs = durationMs;
  }

  get current(): Notice | undefined {
    return this.#current;
  }

  /** A new notice replaces the one shown: the latest outcome is the one that matters. */
  show(text: string, color: NoticeColor, onDismiss?: () => void): void {
    const notice: Notice = { id: this.#nextId++, text, color, onDismiss };
    this.#set(notice);
    this.#timer = setTimeout(() => {
      if (this.#current?.id === notice.id) this.#set(undefined);
    }, this.#durationMs);
  }

  /** While true, the bar takes no tap: a busy overlay is on top and the screen below must not be changed. */
  get blocked(): boolean {
    return this.#blocked;
  }

  set blocked(blocked: boolean) {
    if (blocked === this.#blocked) return;
    this.#blocked = blocked;
    this.notify();
  }

  /** The Dismiss action: closes the bar and runs the caller's step. */
  dismiss(id: number): void {
    const notice = this.#current;
    if (!notice || notice.id !== id || this.#blocked) return;
    this.#set(undefined);
    notice.onDismiss?.();
  }

  /** Closes the notice shown, without its Dismiss step. */
  close(): void {
    if (this.#current) this.#set(undefined);
  }

  #set(notice: Notice | undefined): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#current = notice;
    this.notify();
  }
}

/** The navigation stack as the notice bar follows it. */
export interface NoticeStack extends Source {
  readonly layers: readonly Layer[];
  readonly top: Layer | undefined;
}

/**
 * Keeps a notice with the screen and the moment it was shown for: it closes when another screen comes on
 * top or its screen leaves, and when its screen opens a busy overlay again (a new wait has begun, so the
 * old outcome no longer describes what is on screen). While a busy overlay is on top, the bar takes no tap.
 * Answers the unsubscribe.
 */
export function keepNoticesWithTheirScreen(
  stack: NoticeStack,
  center: NoticeCenter,
  isBusy: (layer: Layer) => boolean,
): () => void {
  let screen = topScreen(stack.layers);
  let top = stack.top;
  return stack.subscribe(() => {
    const nextScreen = topScreen(stack.layers);
    const nextTop = stack.top;
    const busyOnTop = nextTop !== undefined && isBusy(nextTop);
    if (nextScreen !== screen || (busyOnTop && nextTop !== top)) center.close();
    center.blocked = busyOnTop;
    screen = nextScreen;
    top = nextTop;
  });
}

function topScreen(layers: readonly Layer[]): Layer | undefined {
  for (let index = layers.length - 1; index >= 0; index--) {
    if (layers[index]!.kind === 'screen') return layers[index];
  }
  return undefined;
}
