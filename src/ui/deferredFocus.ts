import type { Focusable, FocusHandle, FocusRequest } from '../core/screenState';

/**
 * Hands a state's focus requests to an input one task later: a request made as the busy overlay closes
 * would otherwise reach an input that is still inert under it, and be lost. What one request asks (the
 * focus, the selection, the scroll kept, the keyboard held down) is handed on as one.
 */
export function deferredFocus(handle: FocusHandle): Focusable {
  let pending: FocusRequest | undefined;
  const later = (part: FocusRequest) => {
    if (pending === undefined) {
      setTimeout(() => {
        const request = pending ?? {};
        pending = undefined;
        handle.requestFocus(request);
      }, 0);
    }
    pending = { ...pending, ...part };
  };
  return {
    focus: (options) => later({ keepScroll: options?.preventScroll === true }),
    select: () => later({ select: true }),
    holdKeyboard: () => later({ holdKeyboard: true }),
  };
}

/**
 * As `deferredFocus`, and a focus that holds the keyboard down also scrolls the screen just far enough to
 * show `box`: what the operator taps next, in view without a scroll while the keyboard is down.
 */
export function deferredFocusShowing(
  handle: FocusHandle,
  box: { readonly current: HTMLElement | null },
): Focusable {
  const later = deferredFocus(handle);
  return {
    ...later,
    holdKeyboard: () => {
      later.holdKeyboard?.();
      setTimeout(() => box.current?.scrollIntoView({ block: 'nearest' }), 0);
    },
  };
}
