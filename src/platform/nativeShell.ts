import { Haptics } from '@capacitor/haptics';
import { nativeAdapters } from './nativeAdapters';
import { hapticsVibration } from './vibration';

declare global {
  // Set when this module runs; start-up reads it once the module's script element has loaded.
  var quayMovesNativeAdapters: typeof nativeAdapters | undefined;
}

globalThis.quayMovesNativeAdapters = nativeAdapters;
globalThis.quayMovesVibrate = hapticsVibration(Haptics);
