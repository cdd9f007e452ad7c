/*
 * Checks when the start and stop hooks of a model run, through a subclass that records each call.
 */
import { expect, it } from 'vitest';
import { Subscribable } from './subscribable';

class Started extends Subscribable {
  readonly events: string[] = [];
  protected override onSubscribe(): void {
    this.events.push('start');
  }
  protected override onUnsubscribe(): void {
    this.events.push('stop');
  }
}

it('starts with the first listener and stops with the last, once each, however often one unsubscribes', () => {
  const model = new Started();
  const first = model.subscribe(() => {});
  const second = model.subscribe(() => {});
  first();
  first();
  expect(model.events).toEqual(['start']);
  second();
  // The repeat finds the set empty but deletes nothing, so no second 'stop' is recorded.
  second();
  model.subscribe(() => {});
  expect(model.events).toEqual(['start', 'stop', 'start']);
});
