/*
 * Drives `firstFocus` with real inputs: the request is made first, the operator's act follows, and
 * attaching the input then settles who holds the focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FocusHandle } from '../core/screenState';
import { firstFocus } from './deferredFocus';

const inputs: HTMLInputElement[] = [];
function input(label: string): HTMLInputElement {
  const element = document.createElement('input');
  element.setAttribute('aria-label', label);
  document.body.append(element);
  inputs.push(element);
  return element;
}
// Removing a focused input also drops its focus, so the next case does not start from this one's
// field.
afterEach(() => {
  for (const element of inputs.splice(0)) element.remove();
});

describe("a screen's first focus", () => {
  // The screen asks for it as it opens; its input is attached once drawn, a moment later.
  it.each([
    { meanwhile: 'nothing', act: () => {}, ends: 'Container No' },
    {
      meanwhile: 'a tap into another field',
      act: (other: HTMLInputElement) => other.focus(),
      ends: 'Yard Block',
    },
    {
      meanwhile: 'a tap into another field, then away',
      // Blurring leaves the body as the active element, which `stillWanted` accepts, so the
      // request still holds.
      act: (other: HTMLInputElement) => {
        other.focus();
        other.blur();
      },
      ends: 'Container No',
    },
  ])('after $meanwhile, the focus is in $ends', ({ act, ends }) => {
    const handle = new FocusHandle();
    firstFocus(handle);
    const containerNo = input('Container No');
    const other = input('Yard Block');
    act(other);
    // Attaching must come after the act, and must give the focus synchronously, as the check
    // follows at once.
    handle.attach(containerNo);
    expect(document.activeElement).toBe(ends === 'Container No' ? containerNo : other);
  });
});
