// A scanner's keys as the scan catcher reads them: bursts, runs ended by Enter or a pause, and the keys
// held from the press that opens a work screen until its catcher starts.

/**
 * Keys closer together than this are a scanner's burst; a person's keys come further apart. The browser
 * tests' scanner types 10-15 ms apart at CPU 6x, up to 59 ms beside CPU hogs; a scanner itself 2-3 ms.
 */
export const BURST_GAP_MS = 100;

/**
 * A scanner's burst has at least this many keys. Two keys within the gap are a glove or a thumb on a
 * keypad pressing two at once; every code the screens take is longer.
 */
export const BURST_MIN_KEYS = 3;

/** A container number: owner code, category U, J or Z, serial and check digit (not checked here). */
export const CONTAINER_SHAPE = /^[a-z]{3}[ujz]\d{7}$/i;

export interface Key {
  readonly key: string;
  readonly at: number;
}

/** An input that takes typing: a scan that reaches one stays there. */
export function takesTyping(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (!(element instanceof HTMLInputElement) || element.readOnly || element.disabled) return false;
  return ['text', 'search', 'password', 'tel', 'number', 'email', 'url'].includes(element.type);
}

/** A key a scanner types (a character or the Enter that ends its burst); nothing with a modifier. */
export function scannerKey(event: KeyboardEvent): Key | undefined {
  if (!event.isTrusted || event.ctrlKey || event.altKey || event.metaKey || event.isComposing)
    return undefined;
  if (event.key.length !== 1 && event.key !== 'Enter') return undefined;
  return { key: event.key, at: event.timeStamp };
}

export const textOf = (keys: readonly Key[]) => keys.map((key) => key.key).join('');

/** A scanner's run: keys enough, each within the burst gap of the key before it. */
export function isBurst(keys: readonly Key[]): boolean {
  return (
    keys.length >= BURST_MIN_KEYS &&
    keys.every((key, index) => index === 0 || key.at - keys[index - 1]!.at <= BURST_GAP_MS)
  );
}

/** Keys held: in runs ended by an Enter or by a pause longer than the burst gap. */
export function runsOf(keys: readonly Key[]): { keys: Key[]; enter: boolean }[] {
  const runs: { keys: Key[]; enter: boolean }[] = [];
  let run: Key[] = [];
  let last: Key | undefined;
  for (const key of keys) {
    if (last && key.at - last.at > BURST_GAP_MS && run.length > 0) {
      runs.push({ keys: run, enter: false });
      run = [];
    }
    last = key;
    if (key.key === 'Enter') {
      if (run.length > 0) runs.push({ keys: run, enter: true });
      run = [];
    } else run.push(key);
  }
  if (run.length > 0) runs.push({ keys: run, enter: false });
  return runs;
}

/** Of the keys held, the last scan: its text and whether an Enter ended it. A key or two is no scan. */
export function lastScan(keys: readonly Key[]): { text: string; enter: boolean } | undefined {
  const run = runsOf(keys).at(-1);
  return run && isBurst(run.keys) ? { text: textOf(run.keys), enter: run.enter } : undefined;
}

/** Puts a scan into the input as if typed over its whole text, then its Enter when it had one. */
export function typeInto(input: HTMLInputElement, text: string, enter: boolean): void {
  // The screen stays where it is: the facts the scan brings are what the operator looks at.
  input.focus({ preventScroll: true });
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  if (enter)
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/** Keys held back from a field, typed into it at its selection as the person typed them. */
export function typeAtSelection(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  field.setRangeText(text, start, field.selectionEnd ?? start, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

export const swallow = (event: KeyboardEvent) => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

let early: { keys: Key[]; stop: () => void } | undefined;

/**
 * Holds every scanner key from now until a work screen's catcher takes them: from the press that opens the
 * screen, while its code loads and before its inputs and its first focus exist. Answers the stop for a
 * screen that leaves before it is drawn.
 */
export function holdKeysUntilDrawn(): () => void {
  early?.stop();
  const keys: Key[] = [];
  const onKeyDown = (event: KeyboardEvent) => {
    const key = scannerKey(event);
    // A text input drawn and focused already takes its keys itself.
    if (!key || takesTyping(document.activeElement)) return;
    swallow(event);
    keys.push(key);
  };
  document.addEventListener('keydown', onKeyDown, true);
  const mine = {
    keys,
    stop: () => {
      document.removeEventListener('keydown', onKeyDown, true);
      if (early === mine) early = undefined;
    },
  };
  early = mine;
  return mine.stop;
}

export function takeEarlyKeys(): Key[] {
  const taken = early;
  taken?.stop();
  return taken?.keys ?? [];
}
