import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/** A visual viewport that grows back by at least this much while the field has the focus: the keyboard went. */
const KEYBOARD_MIN_PX = 120;
/** Just after the field took the focus, a growing viewport is the keyboard of the field before it going. */
const KEYBOARD_SETTLE_MS = 500;

/**
 * Hiding the keyboard (the back key, or its own button) ends the field's turn: it loses the focus, and
 * so closes its panel, as when the user taps elsewhere.
 */
export function useKeyboardGone(input: RefObject<HTMLInputElement>): void {
  useEffect(() => {
    const view = window.visualViewport;
    const element = input.current;
    if (!view || !element) return;
    let lowest = view.height;
    let focusedAt = 0;
    const onFocus = () => {
      lowest = view.height;
      focusedAt = performance.now();
    };
    const onResize = () => {
      if (document.activeElement !== element) return;
      if (view.height < lowest) lowest = view.height;
      else if (view.height - lowest >= KEYBOARD_MIN_PX) {
        if (performance.now() - focusedAt < KEYBOARD_SETTLE_MS) lowest = view.height;
        else element.blur();
      }
    };
    element.addEventListener('focus', onFocus);
    view.addEventListener('resize', onResize);
    return () => {
      element.removeEventListener('focus', onFocus);
      view.removeEventListener('resize', onResize);
    };
  }, []);
}
