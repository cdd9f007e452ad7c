/*
 * Checks that `useScanTarget` sets a target's `input` while the field is drawn and clears it when
 * the target is swapped or the field goes.
 */
import { render } from 'preact';
import { useRef } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import { ScanTarget } from '../scanCatcher';
import { useScanTarget } from './useScanTarget';

function Field({ scanTarget }: { scanTarget: ScanTarget | undefined }) {
  const input = useRef<HTMLInputElement>(null);
  useScanTarget(input, scanTarget);
  return <input ref={input} aria-label="Container No" />;
}

describe('useScanTarget', () => {
  it('points the screen’s scans at the drawn input, and at nothing once another target or none is drawn', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const first = new ScanTarget();
    const second = new ScanTarget();
    try {
      act(() => render(<Field scanTarget={first} />, host));
      const input = host.querySelector('input');
      expect(first.input).toBe(input);

      // The same `Field` in the same host keeps its input element; only the effect runs again, its
      // cleanup clearing `first` before `second` is set.
      act(() => render(<Field scanTarget={second} />, host));
      expect(first.input).toBeUndefined();
      expect(second.input).toBe(input);

      act(() => render(null, host));
      expect(second.input).toBeUndefined();
    } finally {
      // Repeats the unmount for the case where an expectation above threw first.
      render(null, host);
      host.remove();
    }
  });
});
