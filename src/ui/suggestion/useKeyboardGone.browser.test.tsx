import { render } from 'preact';
import { useRef } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useKeyboardGone } from './useKeyboardGone';

function Field() {
  const input = useRef<HTMLInputElement>(null);
  useKeyboardGone(input);
  return <input ref={input} aria-label="Yard Block" />;
}

const HEIGHT = 800;
let host: HTMLElement | undefined;

afterEach(async () => {
  if (host) render(null, host);
  host?.remove();
  host = undefined;
  await page.viewport(390, HEIGHT);
});

/** A field that took the focus, its keyboard up (`keyboard` px) past the first half second. */
async function focusedWithKeyboard(keyboard: number): Promise<HTMLInputElement> {
  host = document.createElement('div');
  document.body.append(host);
  render(<Field />, host);
  const input = host.querySelector('input')!;
  input.focus();
  await page.viewport(390, HEIGHT - keyboard);
  await expect.poll(() => window.visualViewport?.height).toBe(HEIGHT - keyboard);
  // Past the time in which a growing view is the keyboard of the field before it going.
  await new Promise((done) => setTimeout(done, 600));
  return input;
}

describe('useKeyboardGone', () => {
  it('the keyboard going ends the field’s turn: it lets go of the focus', async () => {
    const input = await focusedWithKeyboard(320);
    await page.viewport(390, HEIGHT);
    await expect.poll(() => document.activeElement === input).toBe(false);
  });

  it('a view that grows back by less than a keyboard leaves the focus where it is', async () => {
    const input = await focusedWithKeyboard(100);
    await page.viewport(390, HEIGHT);
    await expect.poll(() => window.visualViewport?.height).toBe(HEIGHT);
    // Resize events come before the next frame is drawn.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    expect(document.activeElement).toBe(input);
  });
});
