/** Something a view can listen to: listeners are told of each change; `subscribe` returns its own unsubscribe. */
export interface Source {
  subscribe(listener: () => void): () => void;
}

/** The listener set behind every model a view listens to. */
export class Subscribable<Args extends unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  subscribe(listener: (...args: Args) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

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
