import { Subscribable } from './subscribable';

/** The notice bar's model: one notice at a time, floating over the current screen. */
export type NoticeColor = 'red' | 'purple' | 'green';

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

export class NoticeCenter extends Subscribable implements NoticePort {
  #current: Notice | undefined;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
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

  /** The Dismiss action: closes the bar and runs the caller's step. */
  dismiss(id: number): void {
    const notice = this.#current;
    if (!notice || notice.id !== id) return;
    this.#set(undefined);
    notice.onDismiss?.();
  }

  #set(notice: Notice | undefined): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#current = notice;
    this.notify();
  }
}
