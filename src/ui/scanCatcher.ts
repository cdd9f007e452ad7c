import { useEffect } from 'preact/hooks';
import type { ShownNotice } from './noticeRoom';
import {
  BURST_GAP_MS,
  BURST_MIN_KEYS,
  CONTAINER_SHAPE,
  isBurst,
  type Key,
  lastScan,
  runsOf,
  scannerKey,
  swallow,
  takeEarlyKeys,
  takesTyping,
  textOf,
  typeAtSelection,
  typeInto,
} from './scanKeys';

/** The input of a screen that a scan goes to when no text input has the focus: its Container No. */
export class ScanTarget {
  input: HTMLInputElement | undefined;
}

/**
 * Every scan lands in the screen's Container No, whatever has the focus, while the screen is in view; a
 * person's keys stay where they were typed, and a key or two with no text input focused go nowhere:
 *
 * - In Container No, keys go in as typed.
 * - In another text input of the screen, a key is held until the burst gap has passed without another,
 *   then typed into it (at once before any other key, a tap or a move of the focus). A burst of 11 keys
 *   shaped as a container number and ended by Enter goes to Container No instead, with its Enter, and the
 *   field is left as it was, with nothing started from it (no suggestions narrowed, no lookup).
 * - With no text input focused (the screen itself, a button, a pick list, whose type-ahead would
 *   otherwise change its choice without a sign), keys are held for the burst gap: a third key within it
 *   makes a burst, which goes to Container No over its whole text, with the focus, so the rest of the
 *   burst and its Enter follow it there and that Enter never presses the button the focus was on. A key
 *   or two on their own are dropped. An Enter or a Space on its own presses the focused button as usual.
 * - Keys from the press that opened the screen until the catcher starts (`holdKeysUntilDrawn`), and keys
 *   while a busy overlay covers the screen, are held, never reaching the screen; the last scan among them
 *   goes to Container No once it can take it: once the screen is drawn, or once the overlay has closed,
 *   after the screen's own focus rule and after a notice with a Dismiss step (a save's, which clears
 *   Container No) is gone. A key or two on their own among them are dropped.
 * - When the overlay closes and the screen moved the focus nowhere, the text input that had it last
 *   before takes it back, with its keyboard as it was, and its text selected for the next scan.
 */
export function useScanCatcher(
  screen: { readonly current: HTMLElement | null },
  target?: ScanTarget,
  /** The app's notice bar: a held scan waits while its notice has a Dismiss step. */
  shownNotice?: ShownNotice,
): void {
  useEffect(() => {
    const frame = screen.current;
    const layer = frame?.closest<HTMLElement>('.layer');
    if (!target || !frame || !layer) return;
    let held: Key[] = [];
    let waiting: (() => void) | undefined;
    let last: { input: HTMLInputElement; inputMode: string } | undefined;
    /** Keys held back from a text input of the screen other than Container No. */
    let burst: { field: HTMLInputElement | HTMLTextAreaElement; keys: Key[] } | undefined;
    /** Keys held with no text input focused, until a second key makes them a burst. */
    let pending: Key[] | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const containerNo = () => {
      const input = target.input;
      return input?.isConnected && !input.disabled ? input : undefined;
    };
    const after = (step: () => void) => {
      clearTimeout(timer);
      timer = setTimeout(step, BURST_GAP_MS);
    };
    const typeHeld = () => {
      clearTimeout(timer);
      const typed = burst;
      burst = undefined;
      if (typed?.field.isConnected && !typed.field.disabled) typeAtSelection(typed.field, textOf(typed.keys));
    };
    const drop = () => {
      clearTimeout(timer);
      pending = undefined;
    };
    const toContainerNo = (keys: readonly Key[], enter: boolean) => {
      drop();
      const input = containerNo();
      if (input) typeInto(input, textOf(keys), enter);
    };

    const remember = (element: EventTarget | null) => {
      if (element instanceof HTMLInputElement && takesTyping(element) && frame.contains(element)) {
        last = { input: element, inputMode: element.inputMode };
      }
    };
    const onFocusIn = (event: FocusEvent) => remember(event.target);
    // Before the field's own blur: the keys held for it go in while it still has the focus.
    const onBlur = (event: FocusEvent) => {
      if (burst && event.target === burst.field) typeHeld();
    };
    const onPointerDown = () => {
      typeHeld();
      drop();
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (layer.hidden || !layer.isConnected) return;
      const key = scannerKey(event);
      if (!key) {
        // Any other key comes after the keys held before it.
        typeHeld();
        drop();
        return;
      }
      if (!layer.inert && waiting) {
        // The operator scans or types anew while a held scan waits: the newer one wins.
        waiting();
        waiting = undefined;
        held = [];
      }
      if (layer.inert) {
        swallow(event);
        held.push(key);
        return;
      }
      // Keys enough within the gap make a burst of those held, wherever the focus has gone since.
      const before = pending?.at(-1);
      if (before && key.key !== 'Enter' && key.at - before.at <= BURST_GAP_MS) {
        swallow(event);
        pending!.push(key);
        if (pending!.length >= BURST_MIN_KEYS) toContainerNo(pending!, false);
        else after(drop);
        return;
      }
      const focused = document.activeElement;
      const input = containerNo();
      if (!input || focused === input) {
        drop();
        return;
      }
      if (takesTyping(focused)) {
        if (frame.contains(focused)) intoField(event, key, focused, input);
        return;
      }
      // Keys held too few for a scan are dropped; an Enter after them presses the focused button.
      drop();
      // Space presses a focused button or opens a pick list, as from any keyboard; no container number has one.
      if (key.key === 'Enter' || key.key === ' ') return;
      swallow(event);
      pending = [key];
      after(drop);
    };

    const intoField = (
      event: KeyboardEvent,
      key: Key,
      field: HTMLInputElement | HTMLTextAreaElement,
      input: HTMLInputElement,
    ) => {
      const before = burst?.keys.at(-1);
      const inBurst = burst?.field === field && before !== undefined && key.at - before.at <= BURST_GAP_MS;
      if (key.key === 'Enter') {
        const keys = burst?.keys ?? [];
        if (inBurst && keys.length === 11 && isBurst(keys) && CONTAINER_SHAPE.test(textOf(keys))) {
          swallow(event);
          clearTimeout(timer);
          burst = undefined;
          typeInto(input, textOf(keys), true);
          return;
        }
        // The Enter reaches the field after the keys before it.
        typeHeld();
        return;
      }
      if (!inBurst) typeHeld();
      swallow(event);
      burst ??= { field, keys: [] };
      burst.keys.push(key);
      after(typeHeld);
    };

    const deliver = () => {
      waiting?.();
      waiting = undefined;
      const scan = lastScan(held);
      held = [];
      const input = containerNo();
      if (scan && input) typeInto(input, scan.text, scan.enter);
    };

    const overlayClosed = () => {
      // A task after the close: the screen's own focus rule and the notice of the reply come first.
      setTimeout(() => {
        if (layer.inert || !layer.isConnected) return;
        const focused = document.activeElement;
        if (
          (focused === null || focused === document.body) &&
          last?.input.isConnected &&
          !last.input.disabled
        ) {
          last.input.inputMode = last.inputMode;
          last.input.focus({ preventScroll: true });
          last.input.select();
        }
        if (held.length === 0) return;
        if (!shownNotice?.clears) {
          deliver();
          return;
        }
        waiting?.();
        waiting = shownNotice.subscribe(() => {
          if (!shownNotice.clears && !layer.inert) deliver();
        });
      }, 0);
    };

    // An input of the screen may have taken the focus as it was drawn, before this listened.
    remember(document.activeElement);
    // The keys typed since the press that opened the screen.
    const early = takeEarlyKeys();
    if (layer.inert) held = early;
    else {
      const runs = runsOf(early);
      const run = runs.at(-1);
      if (run && isBurst(run.keys)) toContainerNo(run.keys, run.enter);
      else if (run && !run.enter) {
        // Perhaps the first keys of a burst still coming.
        pending = run.keys;
        after(drop);
      }
    }

    let inert = layer.inert;
    const watcher = new MutationObserver(() => {
      if (layer.inert === inert) return;
      inert = layer.inert;
      if (inert) {
        typeHeld();
        drop();
      } else overlayClosed();
    });
    watcher.observe(layer, { attributes: true, attributeFilter: ['inert'] });
    frame.addEventListener('focusin', onFocusIn);
    frame.addEventListener('blur', onBlur, true);
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      clearTimeout(timer);
      watcher.disconnect();
      waiting?.();
      frame.removeEventListener('focusin', onFocusIn);
      frame.removeEventListener('blur', onBlur, true);
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [screen, target, shownNotice]);
}
