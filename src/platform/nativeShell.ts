import { nativeAdapters } from './nativeAdapters';

declare global {
  // Set when this module runs; start-up reads it once the module's script element has loaded.
  var quayMovesNativeAdapters: typeof nativeAdapters | undefined;
}

globalThis.quayMovesNativeAdapters = nativeAdapters;
