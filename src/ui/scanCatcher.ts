import { useEffect } from 'preact/hooks';
import { shownNotice } from './NoticeBar';

/** The input of a screen that a scan goes to when no text input has the focus: its Container No. */
export class ScanTarget {
  input: HTMLInputElement | undefined;
}

/** An input that takes typing: a scan that reaches one stays there. */
function takesTyping(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (!(element instanceof HTMLInputElement) || element.readOnly || element.disabled) return false;
  return ['text', 'search', 'password', 'tel', 'number', 'email', 'url'].includes(element.type);
}

/** Puts a scan into the input as if typed over its whole text, then its Enter when it had one. */
function typeInto(input: HTMLInputElement, text: string, enter: boolean): void {
  // The screen stays where it is: the facts the scan brings are what the operator looks at.
  input.focus({ preventScroll: true });
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  if (enter)
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/** Of the keys held, the last scan: its text and whether an Enter ended it. */
function lastScan(keys: readonly string[]): { text: string; enter: boolean } | undefined {
  const parts = keys
    .map((key) => (key === 'Enter' ? '\n' : key))
    .join('')
    .split('\n');
  const open = parts[parts.length - 1]!;
  if (open !== '') return { text: open, enter: false };
  const ended = parts.length > 1 ? parts[parts.length - 2]! : '';
  return ended === '' ? undefined : { text: ended, enter: true };
}

/**
 * Every scan lands in the screen's Container No, whatever has the focus, while the screen is in view:
 *
 * - A printable key that reaches the screen with no text input focused (the screen itself, a button, the
 *   action band, a pick list, whose type-ahead would otherwise change its choice without a sign) goes to
 *   Container No, over its whole text, and the focus with it, so the rest of a scanner's burst and its
 *   Enter follow it there: that Enter never presses the button the focus was on. An Enter or a Space on
 *   its own presses that button as usual.
 * - While a busy overlay covers the screen, keys are held, never reaching the screen under it, and the
 *   last scan among them goes to Container No once the overlay has closed, after the screen's own focus
 *   rule, and once a notice with a Dismiss step (a save's, which clears Container No) is gone.
 * - When the overlay closes and the screen moved the focus nowhere, the text input that had it last
 *   before takes it back, with its keyboard as it was, and its text selected for the next scan.
 */
export function useScanCatcher(screen: { readonly current: HTMLElement | null }, target?: ScanTarget): void {
  useEffect(() => {
    const frame = screen.current;
    const layer = frame?.closest<HTMLElement>('.layer');
    if (!target || !frame || !layer) return;
    let held: string[] = [];
    let waiting: (() => void) | undefined;
    let last: { input: HTMLInputElement; inputMode: string } | undefined;

    const remember = (element: EventTarget | null) => {
      if (element instanceof HTMLInputElement && takesTyping(element) && frame.contains(element)) {
        last = { input: element, inputMode: element.inputMode };
      }
    };
    const onFocusIn = (event: FocusEvent) => remember(event.target);
    // An input of the screen may have taken the focus as it was drawn, before this listened.
    remember(document.activeElement);

    const onKeyDown = (event: KeyboardEvent) => {
      if (layer.hidden || !layer.isConnected) return;
      if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
      const printable = event.key.length === 1;
      if (!printable && event.key !== 'Enter') return;
      if (!layer.inert && waiting) {
        // The operator scans or types anew while a held scan waits: the newer one wins.
        waiting();
        waiting = undefined;
        held = [];
      }
      if (layer.inert) {
        event.preventDefault();
        event.stopPropagation();
        held.push(event.key);
        return;
      }
      // Space presses a focused button or opens a pick list, as from any keyboard; no container number has one.
      if (!printable || event.key === ' ' || takesTyping(document.activeElement)) return;
      const input = target.input;
      if (!input?.isConnected || input.disabled) return;
      event.preventDefault();
      typeInto(input, event.key, false);
    };

    const deliver = () => {
      waiting?.();
      waiting = undefined;
      const scan = lastScan(held);
      held = [];
      const input = target.input;
      if (scan && input?.isConnected && !input.disabled) typeInto(input, scan.text, scan.enter);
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
        if (!shownNotice.clears) {
          deliver();
          return;
        }
        waiting?.();
        waiting = shownNotice.subscribe(() => {
          if (!shownNotice.clears && !layer.inert) deliver();
        });
      }, 0);
    };

    let inert = layer.inert;
    const watcher = new MutationObserver(() => {
      if (layer.inert === inert) return;
      inert = layer.inert;
      if (!inert) overlayClosed();
    });
    watcher.observe(layer, { attributes: true, attributeFilter: ['inert'] });
    frame.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      watcher.disconnect();
      waiting?.();
      frame.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [screen, target]);
}
