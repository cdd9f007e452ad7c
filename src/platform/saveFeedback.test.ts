/*
 * Runs the save feedback against a fake device that keeps vibrations, tones, contexts and resumes
 * in plain arrays and counters. The main cases follow the order of a real save: `sending` makes or
 * wakes the sound context, then `settled` vibrates and plays, and a tone can start only when the
 * first call came before the second. Failures are read from a captured log, since nothing is
 * thrown to the caller. The last block asks the real `browserDevice`, in a test environment
 * without vibration or Web Audio.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from './log';
import {
  browserDevice,
  type FeedbackDevice,
  RECORDED_VIBRATION,
  type Sound,
  saveFeedback,
  UNSETTLED_VIBRATION,
  withFeedback,
} from './saveFeedback';

/** A device that keeps what it was asked: vibration patterns, contexts made, resumes and tones started. */
function fakeDevice(options: { state?: AudioContextState; noSound?: boolean; broken?: boolean } = {}) {
  const vibrations: (readonly number[])[] = [];
  const tones: number[] = [];
  let contexts = 0;
  let resumes = 0;
  // Answers its argument as a real audio node does, so the chain oscillator, gain, destination can
  // be built in one expression.
  const node = () => ({ connect: (next: unknown) => next });
  const sound = (): Sound =>
    ({
      state: options.state ?? 'running',
      currentTime: 0,
      destination: {},
      // Must answer a promise, because the caller attaches a `catch` to it. The state is left as
      // it was, so a suspended fake stays suspended after a resume.
      resume: async () => {
        resumes++;
      },
      createGain: () =>
        ({ ...node(), gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} } }) as never,
      createOscillator: () => {
        const oscillator = {
          ...node(),
          type: '',
          frequency: { value: 0 },
          // Reads the frequency at the moment of starting, so a tone is recorded with its pitch
          // only if the pitch was set before `start`.
          start: () => tones.push(oscillator.frequency.value),
          stop() {},
        };
        return oscillator as never;
      },
    }) as unknown as Sound;
  const device: FeedbackDevice = {
    vibrate: () => {
      if (options.broken) throw new Error('no vibrator');
      return (pattern) => vibrations.push(pattern);
    },
    sound: () => {
      // Counted before the throw, so a failed attempt to make a context counts too.
      contexts++;
      if (options.broken) throw new Error('no audio');
      return options.noSound ? undefined : sound();
    },
  };
  // The arrays are shared with the caller, but a number would be copied here at zero; the two
  // counters are therefore read through functions.
  return { device, vibrations, tones, contexts: () => contexts, resumes: () => resumes };
}

/**
 * The feedback takes only `success` equal to '1' as recorded; the message plays no part.
 */
const answered = (success: string) => ({ outcome: 'answered', value: { success, message: 'm' } });

describe('save feedback', () => {
  it.each([
    { name: 'a recorded move', outcome: answered('1'), vibration: RECORDED_VIBRATION, tones: 1 },
    { name: 'a refused move', outcome: answered('0'), vibration: UNSETTLED_VIBRATION, tones: 2 },
    {
      name: 'a status other than 200',
      outcome: { outcome: 'failed', status: 500 },
      vibration: UNSETTLED_VIBRATION,
      tones: 2,
    },
    {
      name: 'no answer',
      outcome: { outcome: 'error', error: new Error('x') },
      vibration: UNSETTLED_VIBRATION,
      tones: 2,
    },
  ])('$name: its own vibration and tones', ({ outcome, vibration, tones }) => {
    const d = fakeDevice();
    const feedback = saveFeedback(d.device);
    // Without this call there would be no context, `play` would return at once and the tone counts
    // would be 0.
    feedback.sending({});
    feedback.settled({}, outcome);
    expect(d.vibrations).toEqual([vibration]);
    expect(d.tones).toHaveLength(tones);
    // Recorded is high, the others low: the two can be told apart without looking.
    for (const hz of d.tones) expect(tones === 1 ? hz > 1000 : hz < 400).toBe(true);
  });

  it('makes one context for the run as saves go out, and resumes it when it was suspended', () => {
    const d = fakeDevice({ state: 'suspended' });
    const feedback = saveFeedback(d.device);
    // Building the feedback makes no context yet: it has to wait for the press of the button.
    expect(d.contexts()).toBe(0);
    feedback.sending({});
    feedback.sending({});
    expect(d.contexts()).toBe(1);
    // The second save finds the context still suspended, so it is resumed again but not made
    // again.
    expect(d.resumes()).toBe(2);
  });

  it('without Web Audio still vibrates; where nothing works the save goes on and the log says why', () => {
    // `sound()` answers undefined here, so the context stays unset and `settled` skips the tones
    // after it has vibrated.
    const quiet = fakeDevice({ noSound: true });
    const feedback = saveFeedback(quiet.device);
    feedback.sending({});
    feedback.settled({}, answered('1'));
    expect(quiet.vibrations).toEqual([RECORDED_VIBRATION]);

    const lines: string[] = [];
    // The sink is shared by the whole log module, so the former one is kept and put back even when
    // an expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const broken = saveFeedback(fakeDevice({ broken: true }).device);
      expect(() => broken.sending({})).not.toThrow();
      expect(() => broken.settled({}, answered('1'))).not.toThrow();
    } finally {
      setLogSink(previous);
    }
    // Two lines, not three: `sending` logs the audio error, `settled` logs the vibrator error, and
    // `play` then finds no context and returns without a failure.
    expect(lines).toEqual(['save feedback: Error: no audio', 'save feedback: Error: no vibrator']);
  });

  it('passes every save on to the observer it wraps, and tells nothing for a save that never went out', () => {
    const d = fakeDevice();
    const seen: string[] = [];
    const observer = withFeedback(
      {
        sending: (attempt: string) => seen.push(`sending ${attempt}`),
        settled: (attempt: string, outcome: { outcome: string }) =>
          seen.push(`${attempt} ${outcome.outcome}`),
      },
      saveFeedback(d.device),
    );
    // Wrapping an observer touches the device in no way; only a settled save does.
    expect(d.vibrations).toEqual([]);
    observer.sending('A');
    observer.settled('A', answered('1'));
    expect(seen).toEqual(['sending A', 'A answered']);
    expect(d.vibrations).toEqual([RECORDED_VIBRATION]);
    // No observer to wrap: the feedback alone.
    const alone = withFeedback(undefined, saveFeedback(d.device));
    alone.sending('B');
    alone.settled('B', { outcome: 'failed' });
    expect(d.vibrations).toEqual([RECORDED_VIBRATION, UNSETTLED_VIBRATION]);
  });
});

describe('the device', () => {
  it("takes the package's vibration over the browser's, and has none where neither exists", () => {
    const vibrate = () => {};
    expect(browserDevice.vibrate()).toBeUndefined();
    globalThis.quayMovesVibrate = vibrate;
    try {
      expect(browserDevice.vibrate()).toBe(vibrate);
    } finally {
      // Cleared even after a failure, since the global would outlive this case.
      globalThis.quayMovesVibrate = undefined;
    }
    expect(browserDevice.sound()).toBeUndefined();
  });
});
