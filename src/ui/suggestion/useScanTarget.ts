import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import type { ScanTarget } from '../scanCatcher';

/** While drawn, the input is where the screen's scans go when no text input has the focus. */
export function useScanTarget(input: RefObject<HTMLInputElement>, scanTarget: ScanTarget | undefined): void {
  useEffect(() => {
    if (!scanTarget) return;
    scanTarget.input = input.current ?? undefined;
    return () => {
      scanTarget.input = undefined;
    };
  }, [scanTarget]);
}
