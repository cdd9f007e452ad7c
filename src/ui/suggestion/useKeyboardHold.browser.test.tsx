/*
 * Checks in a real browser that a requested focus can keep the on-screen keyboard down, and when
 * that hold ends. Each test makes a `FocusHandle`, draws `Held` with it through `draw`, then
 * drives the handle or the input and reads back focus, selection and `inputMode`. Drawn hosts
 * collect in `hosts`, which is emptied after each test. Drawing goes through `act`, so the effect
 * that attaches the input to the handle has run before anything is checked.
 */
import { render } from 'preact';
import { useRef } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { FocusHandle } from '../../core/screenState';
import { useKeyboardHold } from './useKeyboardHold';

/** An input wired as the suggestion field wires its own. */
function Held({ focus }: { focus: FocusHandle }) {
  const input = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardHold(input, focus);
  return (
    <input
      ref={input}
      aria-label="Trailer No"
      value="TR42"
      inputMode={keyboard.inputMode}
      onPointerDown={keyboard.release}
      onBlur={keyboard.release}
    />
  );
}

const hosts: HTMLElement[] = [];

afterEach(() => {
  // `splice(0)` hands over the hosts and empties the shared array in one step, so no host is
  // unmounted twice.
  for (const host of hosts.splice(0)) {
    render(null, host);
    host.remove();
  }
});

function draw(focus: FocusHandle) {
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  // The keyboard shows or not for the input's mode as the focus arrives.
  const atFocus: string[] = [];
  // Listens on the host because `focusin` bubbles and `focus` does not. It must be in place before
  // the first `redraw()`, since that drawing can already deliver a focus asked for earlier.
  host.addEventListener('focusin', (event) => atFocus.push((event.target as HTMLInputElement).inputMode));
  const redraw = () => act(() => render(<Held focus={focus} />, host));
  redraw();
  return {
    input: host.querySelector('input')!,
    atFocus,
    redraw,
    remove: () => act(() => render(null, host)),
  };
}

describe('useKeyboardHold', () => {
  it('a focus that holds the keyboard keeps it down through redraws until a tap; a later hold ends with the blur', () => {
    const focus = new FocusHandle();
    // Asked for before the field is drawn, as a screen does on its first drawing.
    focus.requestFocus({ holdKeyboard: true });
    const { input, atFocus, redraw } = draw(focus);
    expect(document.activeElement).toBe(input);
    expect(atFocus).toEqual(['none']);
    redraw();
    expect(input.inputMode).toBe('none');

    // At once, before any redraw: the keyboard shows for the tap's own focus.
    input.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(input.inputMode).toBe('text');
    redraw();
    expect(input.inputMode).toBe('text');

    act(() => focus.requestFocus({ holdKeyboard: true }));
    expect(input.inputMode).toBe('none');
    // The blur reaches `release` through `onBlur`, so a hold ends without any tap.
    act(() => input.blur());
    expect(input.inputMode).toBe('text');
  });

  it('a focus asked to select selects the text, and without a hold leaves the keyboard free', () => {
    const focus = new FocusHandle();
    const { input } = draw(focus);
    focus.requestFocus({ select: true });
    expect(document.activeElement).toBe(input);
    // "TR42" has four characters, so 0 to 4 is the whole text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 4]);
    expect(input.inputMode).toBe('text');
  });

  it('a field drawn away lets go of the handle: a later focus goes to the next field drawn', () => {
    const focus = new FocusHandle();
    // Unmounting runs the hook's cleanup, which attaches `undefined`; the request on the next line
    // therefore has no input to go to until the second `draw`.
    draw(focus).remove();
    focus.requestFocus();
    const { input } = draw(focus);
    expect(document.activeElement).toBe(input);
  });
});
