import type { Focusable, FocusHandle } from '../core/screenState';

/**
 * Hands a state's focus requests to an input one task later: a request made as the busy overlay closes
 * would otherwise reach an input that is still inert under it, and be lost.
 */
export function deferredFocus(handle: FocusHandle): Focusable {
  return {
    focus: () => setTimeout(() => handle.requestFocus(), 0),
    select: () => setTimeout(() => handle.requestFocus({ select: true }), 0),
  };
}
