/**
 * How a save ended, felt and heard: operators watch the crane and the box, not the screen. Recorded: one
 * short vibration and one short high tone; refused or not confirmed: a longer pattern and two low tones.
 * The outcome is read as the move journal reads it. The app makes one for each run, beside its journal (src/app/recentMoves.ts).
 *
 * The tone is made with Web Audio. Chromium lets a page's sound play only once a user gesture has started
 * or resumed its AudioContext, so the context is made (or resumed) as the save goes out, inside the press
 * of the save button; the tone then plays when the answer comes. Nothing here may disturb a save: every
 * failure is logged and goes no further, and a device without vibration or sound simply stays quiet.
 */
import { log } from './log';
import type { Vibrate } from './vibration';

export const RECORDED_VIBRATION: readonly number[] = [80];
export const UNSETTLED_VIBRATION: readonly number[] = [250, 120, 250, 120, 250];

interface Tone {
  readonly hz: number;
  /** From the start of the answer's sound, in s. */
  readonly at: number;
  readonly seconds: number;
}
export const RECORDED_TONES: readonly Tone[] = [{ hz: 1320, at: 0, seconds: 0.12 }];
export const UNSETTLED_TONES: readonly Tone[] = [
  { hz: 330, at: 0, seconds: 0.22 },
  { hz: 247, at: 0.32, seconds: 0.22 },
];

/** The part of an AudioContext that a tone needs. */
export type Sound = Pick<AudioContext, 'state' | 'currentTime' | 'destination' | 'resume'> &
  Pick<AudioContext, 'createOscillator' | 'createGain'>;

export interface FeedbackDevice {
  vibrate(): Vibrate | undefined;
  /** A new context for the tones; undefined where there is no Web Audio. */
  sound(): Sound | undefined;
}

/** The package's vibration where the native shell gave one, else the browser's; Web Audio for tones. */
export const browserDevice: FeedbackDevice = {
  vibrate() {
    if (globalThis.quayMovesVibrate) return globalThis.quayMovesVibrate;
    const nav = globalThis.navigator;
    return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate([...pattern]) : undefined;
  },
  sound() {
    const Context = globalThis.AudioContext;
    return Context ? new Context() : undefined;
  },
};

/** What a save tells: its outcome as a save observer hears it (see SaveObserver in src/core). */
export interface HeardOutcome {
  readonly outcome: string;
  readonly value?: { readonly success: string };
}

export interface SaveFeedback {
  /** The save goes out, inside the press of its button. */
  sending(attempt: unknown): void;
  /** The save's outcome is known. */
  settled(attempt: unknown, outcome: HeardOutcome): void;
}

const failed = (error: unknown) => log.error('save feedback', error);

/** Make one per run of the app: each holds its own AudioContext, and a page may hold only a few. */
export function saveFeedback(device: FeedbackDevice = browserDevice): SaveFeedback {
  let context: Sound | undefined;

  function wake(): void {
    context ??= device.sound();
    if (context?.state === 'suspended') context.resume().catch(failed);
  }

  function play(tones: readonly Tone[]): void {
    if (!context) return;
    const start = context.currentTime + 0.02;
    for (const { hz, at, seconds } of tones) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = hz;
      // Short ramps at both ends, so that the tone starts and stops without a click.
      const from = start + at;
      gain.gain.setValueAtTime(0.0001, from);
      gain.gain.exponentialRampToValueAtTime(0.25, from + 0.01);
      gain.gain.setValueAtTime(0.25, from + seconds - 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, from + seconds);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(from);
      oscillator.stop(from + seconds + 0.01);
    }
  }

  const guarded = (run: () => void) => {
    try {
      run();
    } catch (error) {
      failed(error);
    }
  };

  return {
    sending: () => guarded(wake),
    settled: (_attempt, { outcome, value }) => {
      const recorded = outcome === 'answered' && value?.success === '1';
      guarded(() => device.vibrate()?.(recorded ? RECORDED_VIBRATION : UNSETTLED_VIBRATION));
      guarded(() => play(recorded ? RECORDED_TONES : UNSETTLED_TONES));
    },
  };
}

/** A save observer that tells the outcome in the hand besides what `next` does with the save. */
export function withFeedback<A, O extends HeardOutcome>(
  next: { sending?(attempt: A): void; settled?(attempt: A, outcome: O): void } | undefined,
  feedback: SaveFeedback,
): { sending(attempt: A): void; settled(attempt: A, outcome: O): void } {
  return {
    sending(attempt) {
      feedback.sending(attempt);
      next?.sending?.(attempt);
    },
    settled(attempt, outcome) {
      next?.settled?.(attempt, outcome);
      feedback.settled(attempt, outcome);
    },
  };
}
