import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { FocusHandle } from '../../core/screenState';
import { showInBody } from '../deferredFocus';

export interface KeyboardHold {
  /** The input's `inputMode`: 'none' while a focus the state gave holds the keyboard down. */
  inputMode: 'none' | 'text';
  /** The operator tapped the field, or it lost the focus: the keyboard may show again. */
  release: () => void;
}

/**
 * Attaches the input to the state's focus handle. Until the operator taps the field, a focus that holds
 * the keyboard down keeps it down.
 */
export function useKeyboardHold(
  input: RefObject<HTMLInputElement>,
  focus: FocusHandle | undefined,
): KeyboardHold {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    const element = input.current;
    focus?.attach(
      element
        ? {
            focus: (options) => element.focus(options),
            select: () => element.select(),
            holdKeyboard: () => {
              // Before the focus arrives, or the keyboard would show for it.
              element.inputMode = 'none';
              setHeld(true);
            },
            reveal: () => showInBody(element),
          }
        : undefined,
    );
    return () => focus?.attach(undefined);
  }, [focus]);
  return {
    inputMode: held ? 'none' : 'text',
    release: () => {
      const element = input.current;
      if (element && element.inputMode !== 'text') element.inputMode = 'text';
      setHeld(false);
    },
  };
}
