import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from './log';
import { hapticsVibration } from './vibration';

describe('vibration through the Haptics plugin', () => {
  afterEach(() => vi.useRealTimers());

  it('vibrates each "on" time of a pattern at its offset, one plugin call each', async () => {
    vi.useFakeTimers();
    const calls: [number, number][] = [];
    const haptics = {
      vibrate: async ({ duration }: { duration: number }) => {
        // `start` is assigned further down; this works because the plugin is not called until the
        // pattern is played.
        calls.push([Date.now() - start, duration]);
      },
    };
    const start = Date.now();
    hapticsVibration(haptics)([250, 120, 250, 120, 250]);
    // The first "on" time runs inside the call itself, with no timer, so it is seen before the
    // clock moves. The next starts at 250 + 120 = 370 and the last at 370 + 250 + 120 = 740.
    expect(calls).toEqual([[0, 250]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([
      [0, 250],
      [370, 250],
      [740, 250],
    ]);
  });

  it('a plugin call that fails or throws is logged and the rest of the pattern still runs', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    let calls = 0;
    const haptics = {
      vibrate: (): Promise<void> => {
        calls++;
        // The first call throws at once and the second returns a rejected promise: two separate
        // paths to the same log line.
        if (calls === 1) throw new Error('not implemented');
        return Promise.reject(new Error('vibrator busy'));
      },
    };
    try {
      hapticsVibration(haptics)([100, 50, 100]);
      await vi.advanceTimersByTimeAsync(200);
    } finally {
      setLogSink(previous);
    }
    expect(calls).toBe(2);
    expect(lines).toEqual(['vibration: Error: not implemented', 'vibration: Error: vibrator busy']);
  });
});
