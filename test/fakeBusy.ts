import type { BusyOverlay, BusyOverlayPort } from '../src/utils/loader';

/**
 * The busy overlay at the edge of the screen state tests: a stack of open overlays, each closed by its own
 * handle only while it is on top, and a back key that closes the top one. Each show and each close that
 * took effect is recorded.
 */
export class FakeBusy implements BusyOverlayPort {
  readonly #open: number[] = [];
  #next = 1;
  readonly #record: (event: string) => void;

  constructor(record: (event: string) => void = () => {}) {
    this.#record = record;
  }

  /** How many overlays are open. */
  get open(): number {
    return this.#open.length;
  }

  show(): BusyOverlay {
    const id = this.#next++;
    this.#open.push(id);
    this.#record('busy show');
    return {
      close: () => {
        if (this.#open[this.#open.length - 1] !== id) return false;
        this.#open.pop();
        this.#record('busy close');
        return true;
      },
    };
  }

  /** The system back key over an open overlay. */
  backKey(): void {
    this.#open.pop();
  }
}
