/** Something a view can listen to: listeners are told of each change; `subscribe` returns its own unsubscribe. */
export interface Source {
  subscribe(listener: () => void): () => void;
}

/**
 * The listener set behind every model a view listens to. A model that works only while somebody listens
 * starts in `onSubscribe` (the first listener came) and stops in `onUnsubscribe` (the last one left).
 */
export class Subscribable<Args extends unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  subscribe(listener: (...args: Args) => void): () => void {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.onSubscribe();
    return () => {
      if (this.#listeners.delete(listener) && this.#listeners.size === 0) this.onUnsubscribe();
    };
  }

  protected onSubscribe(): void {}

  protected onUnsubscribe(): void {}

  protected notify(...args: Args): void {
    for (const listener of this.#listeners) listener(...args);
  }

  protected forgetListeners(): void {
    this.#listeners.clear();
  }
}

/** The listener set of a model that is not a class of its own (the move journal): `tell` tells them all. */
export class Listeners extends Subscribable {
  tell(): void {
    this.notify();
  }
}
