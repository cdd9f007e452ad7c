/*
 * Checks that a change told right after the first drawing still reaches the page: a bare model
 * with a counter is drawn, bumped one microtask later, and the text must turn from 0 to 1.
 */
import { render } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { Subscribable } from '../core/subscribable';
import { useSubscription } from './useSubscription';

class Count extends Subscribable {
  value = 0;

  bump(): void {
    this.value++;
    this.notify();
  }
}

function Shown({ count }: { count: Count }) {
  useSubscription(count);
  return <span>{count.value}</span>;
}

describe('useSubscription', () => {
  it('draws a change made right after the first drawing, before the browser painted it', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const count = new Count();
    try {
      render(<Shown count={count} />, host);
      // A reply that lands in the same task as the drawing, as a file fetched ahead does.
      await Promise.resolve();
      count.bump();
      await vi.waitFor(() => expect(host.textContent).toBe('1'));
    } finally {
      // Drawing null unmounts the component, which runs its effect's cleanup before the host
      // leaves the document.
      render(null, host);
      host.remove();
    }
  });
});
