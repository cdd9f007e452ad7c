import type { Focusable, FocusHandle, FocusRequest } from '../core/screenState';

/**
 * Hands a state's focus requests to an input one task later: a request made as the busy overlay closes
 * would otherwise reach an input that is still inert under it, and be lost. What one request asks (the
 * focus, the selection, the scroll kept or the input shown whole, the keyboard held down) is handed on as
 * one. A focus the operator moved meanwhile (a tap, a keypad's Tab) stays where they put it: the request
 * is dropped.
 */
export function deferredFocus(handle: FocusHandle, given?: () => void): Focusable {
  let pending: FocusRequest | undefined;
  const later = (part: FocusRequest) => {
    if (pending === undefined) {
      const from = document.activeElement;
      setTimeout(() => {
        const request = pending ?? {};
        pending = undefined;
        const now = document.activeElement;
        if (now !== from && now !== null && now !== document.body) return;
        handle.requestFocus(request);
        given?.();
      }, 0);
    }
    pending = { ...pending, ...part };
  };
  return {
    focus: (options) => later({ keepScroll: options?.preventScroll === true }),
    select: () => later({ select: true }),
    holdKeyboard: () => later({ holdKeyboard: true }),
    reveal: () => later({ reveal: true }),
  };
}

/**
 * A screen's first focus, given as soon as its input is drawn, unless the operator has put the focus
 * somewhere by then (a tap or a keypad's Tab into another field of the screen, which its keys follow).
 */
export function firstFocus(handle: FocusHandle): void {
  const from = document.activeElement;
  handle.requestFocus({
    stillWanted: () => {
      const now = document.activeElement;
      return now === from || now === null || now === document.body;
    },
  });
}

/** Scrolls the screen's body, and only it, just far enough to show `box` above its lower edge. */
export function showInBody(box: HTMLElement | null): void {
  const scroller = box?.closest<HTMLElement>('.screen__body');
  if (!box || !scroller) return;
  const below = box.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
  if (below > 0) scroller.scrollTop += Math.ceil(below);
}

/**
 * As `deferredFocus`, and a focus that holds the keyboard down also scrolls the screen just far enough to
 * show `box`: what the operator taps next, in view without a scroll while the keyboard is down.
 */
export function deferredFocusShowing(
  handle: FocusHandle,
  box: { readonly current: HTMLElement | null },
): Focusable {
  let show = false;
  const later = deferredFocus(handle, () => {
    if (show) showInBody(box.current);
    show = false;
  });
  return {
    ...later,
    holdKeyboard: () => {
      show = true;
      later.holdKeyboard?.();
    },
  };
}
