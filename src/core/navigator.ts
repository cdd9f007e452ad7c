import type { StackObserver } from '../platform/backKey';
import { Subscribable } from './subscribable';

/** A full screen, or a layer over one (a menu) that the back key closes first. */
export type LayerKind = 'screen' | 'modal';

/** What a layer holds; the navigator only needs to release it when the layer leaves the stack. */
export interface LayerContent {
  release?(): void;
}

export interface Layer<C extends LayerContent = LayerContent> {
  readonly id: number;
  readonly route: string;
  readonly kind: LayerKind;
  readonly content: C;
}

/** Builds a fresh layer for a route: every transition makes a new screen with a fresh state. */
export type LayerFactory<C extends LayerContent> = (
  route: string,
  params: unknown,
) => { kind: LayerKind; content: C };

/**
 * The navigation stack as data: screens and modal layers, push, replace the top, pop, and what the
 * system back key does. Only the top layer takes input; a layer below keeps its state until it leaves.
 */
export class Navigator<C extends LayerContent = LayerContent> extends Subscribable {
  #layers: Layer<C>[] = [];
  #nextId = 1;
  readonly #factory: LayerFactory<C>;
  #observer: StackObserver | undefined;

  constructor(factory: LayerFactory<C>) {
    super();
    this.#factory = factory;
  }

  get layers(): readonly Layer<C>[] {
    return this.#layers;
  }

  get top(): Layer<C> | undefined {
    return this.#layers[this.#layers.length - 1];
  }

  observe(observer: StackObserver | undefined): void {
    this.#observer = observer;
  }

  /** Starts the stack with its one initial layer. */
  start(route: string, params?: unknown): Layer<C> {
    for (const layer of this.#layers) layer.content.release?.();
    this.#layers = [];
    const layer = this.#make(route, params);
    this.#layers = [layer];
    this.#changed();
    return layer;
  }

  push(route: string, params?: unknown): Layer<C> {
    const layer = this.#make(route, params);
    this.#layers = [...this.#layers, layer];
    this.#observer?.pushed(this.#layers.length);
    this.#changed();
    return layer;
  }

  /** Replaces the top layer by a new one; the old top is released. */
  replaceTop(route: string, params?: unknown): Layer<C> {
    const old = this.top;
    const layer = this.#make(route, params);
    this.#layers = [...this.#layers.slice(0, -1), layer];
    old?.content.release?.();
    this.#observer?.replaced(this.#layers.length);
    this.#changed();
    return layer;
  }

  /** Pops the top layer for the app (a back arrow, a closed menu). The last layer is never popped. */
  pop(): boolean {
    if (!this.#removeTop()) return false;
    this.#observer?.popped(this.#layers.length);
    this.#changed();
    return true;
  }

  /** Removes the given layer only if it is still the top one. */
  removeIfTop(layer: Layer<C>): boolean {
    if (this.top !== layer) return false;
    return this.pop();
  }

  /**
   * The system back key: pops the top layer; with one layer left it pops nothing and answers false,
   * and the platform leaves the app.
   */
  back(): boolean {
    if (!this.#removeTop()) return false;
    this.#changed();
    return true;
  }

  #removeTop(): boolean {
    if (this.#layers.length <= 1) return false;
    const old = this.#layers[this.#layers.length - 1]!;
    this.#layers = this.#layers.slice(0, -1);
    old.content.release?.();
    return true;
  }

  #make(route: string, params: unknown): Layer<C> {
    const { kind, content } = this.#factory(route, params);
    return { id: this.#nextId++, route, kind, content };
  }

  #changed(): void {
    this.notify();
  }
}
