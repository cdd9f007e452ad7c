/**
 * Vibration in the Android package. The WebView has no working `navigator.vibrate`, so the native shell
 * hands the work screens the Haptics plugin through a global (as it hands over its adapters), set before
 * the app starts; the browser keeps its own `navigator.vibrate`.
 */
import type { HapticsPlugin } from '@capacitor/haptics';
import { log } from './log';

/** On and off times in ms, starting with on, as `navigator.vibrate` takes them. */
export type Vibrate = (pattern: readonly number[]) => void;

declare global {
  // Set by the native shell (src/platform/nativeShell.ts).
  var quayMovesVibrate: Vibrate | undefined;
}

/**
 * The plugin vibrates for one duration per call: each "on" time of a pattern becomes one call at its
 * offset. A call that fails is logged and the rest of the pattern still runs.
 */
export function hapticsVibration(
  haptics: Pick<HapticsPlugin, 'vibrate'>,
  later: (run: () => void, ms: number) => unknown = setTimeout,
): Vibrate {
  const vibrate = (duration: number) => {
    try {
      haptics.vibrate({ duration }).catch((error: unknown) => log.error('vibration', error));
    } catch (error) {
      log.error('vibration', error);
    }
  };
  return (pattern) => {
    let at = 0;
    pattern.forEach((ms, i) => {
      if (i % 2 === 0 && ms > 0) {
        if (at === 0) vibrate(ms);
        else later(() => vibrate(ms), at);
      }
      at += ms;
    });
  };
}
