import { render } from 'preact';
import { useRef } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ScanTarget, useScanCatcher } from './scanCatcher';
import { BURST_GAP_MS, holdKeysUntilDrawn } from './scanKeys';

/** What the fixture's inputs and button were told. */
interface Seen {
  /** Container No's text at each Enter it got. */
  enters: string[];
  /** Texts each other field got through input events. */
  typed: Record<string, string[]>;
  presses: number;
}

function Screen({ target, seen }: { target: ScanTarget; seen: Seen }) {
  const frame = useRef<HTMLDivElement>(null);
  useScanCatcher(frame, target);
  const record = (key: string, text: string) => {
    seen.typed[key] = [...(seen.typed[key] ?? []), text];
  };
  const field = (label: string) => (
    <input
      aria-label={label}
      onInput={(event) => record(label, event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') record(`${label} Enter`, event.currentTarget.value);
      }}
    />
  );
  return (
    <div ref={frame}>
      <input
        aria-label="Container No"
        ref={(element) => {
          target.input = element ?? undefined;
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') seen.enters.push(event.currentTarget.value);
        }}
      />
      {field('Crane Id')}
      {field('Stowage Position')}
      <button type="button" onClick={() => seen.presses++}>
        Load On Vessel
      </button>
    </div>
  );
}

const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) {
    render(null, host);
    host.remove();
  }
});

function draw(): { layer: HTMLElement; seen: Seen } {
  const layer = document.createElement('div');
  layer.className = 'layer';
  document.body.append(layer);
  hosts.push(layer);
  const seen: Seen = { enters: [], typed: {}, presses: 0 };
  // The catcher's effect runs at once, as it would have by the time a person or a scanner types.
  act(() => render(<Screen target={new ScanTarget()} seen={seen} />, layer));
  return { layer, seen };
}

const field = (layer: HTMLElement, label: string) =>
  layer.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
const button = (layer: HTMLElement) => layer.querySelector('button')!;
/** The effect of the catcher runs after the drawing. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The operator's timing: longer than a scanner's burst gap, as a person's next key or none at all. */
const pause = () => new Promise((resolve) => setTimeout(resolve, BURST_GAP_MS * 2));

const NUMBER = 'TLXU5001111';

describe('the scan catcher', () => {
  it('keeps the keys typed before the screen was drawn and gives their scan to Container No with its Enter', async () => {
    const stop = holdKeysUntilDrawn();
    try {
      await userEvent.keyboard(`${NUMBER}{Enter}`);
      const { layer, seen } = draw();
      await drawn();
      expect(field(layer, 'Container No').value).toBe(NUMBER);
      expect(seen.enters).toEqual([NUMBER]);
      expect(document.activeElement).toBe(field(layer, 'Container No'));
    } finally {
      stop();
    }
  });

  // The screen drawn while the scan is under way: its first keys before, the rest after.
  it.each([1, 2])(
    'keeps %i keys typed before the screen was drawn with the rest of their scan',
    async (before) => {
      const stop = holdKeysUntilDrawn();
      try {
        await userEvent.keyboard(NUMBER.slice(0, before));
        const { layer, seen } = draw();
        await drawn();
        await userEvent.keyboard(`${NUMBER.slice(before)}{Enter}`);
        expect(field(layer, 'Container No').value).toBe(NUMBER);
        expect(seen.enters).toEqual([NUMBER]);
      } finally {
        stop();
      }
    },
  );

  it.each([
    { into: 'Crane Id', scanned: NUMBER, lands: 'Container No' },
    { into: 'Stowage Position', scanned: NUMBER.toLowerCase(), lands: 'Container No' },
    // A wrong check digit is still a container number's shape: the lookup will tell.
    { into: 'Crane Id', scanned: 'TLXU5001112', lands: 'Container No' },
    { into: 'Crane Id', scanned: 'TRL-101', lands: 'Crane Id' },
    { into: 'Crane Id', scanned: 'TLXU50011110', lands: 'Crane Id' },
    { into: 'button', scanned: 'STS01', lands: 'Container No' },
  ])('a burst "$scanned" typed with the focus on $into lands in $lands', async ({ into, scanned, lands }) => {
    const { layer, seen } = draw();
    await drawn();
    (into === 'button' ? button(layer) : field(layer, into)).focus();
    await userEvent.keyboard(`${scanned}{Enter}`);
    if (lands === 'Container No') {
      expect(seen.enters).toEqual([scanned]);
      expect(field(layer, 'Container No').value).toBe(scanned);
      // The field it was typed into heard nothing of it, and the button was not pressed by its Enter.
      expect(seen.typed).toEqual({});
      if (into !== 'button') expect(field(layer, into).value).toBe('');
      expect(seen.presses).toBe(0);
    } else {
      expect(seen.typed[`${lands} Enter`]).toEqual([scanned]);
      expect(field(layer, lands).value).toBe(scanned);
      expect(seen.enters).toEqual([]);
    }
  });

  it("types a person's keys into the field they were typed in, in order, before a Backspace", async () => {
    const { layer } = draw();
    await drawn();
    const crane = field(layer, 'Crane Id');
    crane.focus();
    await userEvent.keyboard('st');
    await pause();
    await userEvent.keyboard('s0{Backspace}1');
    await pause();
    expect(crane.value).toBe('sts1');
    expect(field(layer, 'Container No').value).toBe('');
  });

  // Two keys at once: a glove or a thumb on the keypad.
  it.each(['7', '78'])(
    'drops "%s" with no text input focused; an Enter or a Space on its own presses the button',
    async (keys) => {
      const { layer, seen } = draw();
      await drawn();
      field(layer, 'Container No').value = NUMBER;
      button(layer).focus();
      await userEvent.keyboard(keys);
      await pause();
      expect(field(layer, 'Container No').value).toBe(NUMBER);
      expect(document.activeElement).toBe(button(layer));
      await userEvent.keyboard('{Enter}');
      await userEvent.keyboard(' ');
      expect(seen.presses).toBe(2);
    },
  );

  it('holds keys under the overlay, gives back the focus, then the scan; two keys held are dropped', async () => {
    const { layer, seen } = draw();
    await drawn();
    const crane = field(layer, 'Crane Id');
    crane.focus();
    crane.value = 'STS01';
    layer.inert = true;
    await userEvent.keyboard(`${NUMBER}{Enter}`);
    expect(field(layer, 'Container No').value).toBe('');
    expect(seen.typed).toEqual({});
    layer.inert = false;
    await pause();
    expect(seen.enters).toEqual([NUMBER]);

    crane.focus();
    layer.inert = true;
    await userEvent.keyboard('78');
    layer.inert = false;
    await pause();
    // Nothing moved into Container No; the field that had the focus has it again, its text selected.
    expect(seen.enters).toEqual([NUMBER]);
    expect(field(layer, 'Container No').value).toBe(NUMBER);
    expect(document.activeElement).toBe(crane);
    expect([crane.selectionStart, crane.selectionEnd]).toEqual([0, 5]);
  });
});
