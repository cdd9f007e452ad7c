import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { nativeBackKey } from './nativeBackKey';
import { nativeHttpTransport } from './nativeHttp';
import { preferencesKeyValueStore } from './nativeKeyValueStore';
import type { PlatformAdapters } from './start';

/** The Android package's adapters: a module of its own, loaded only inside the native shell. */
export function nativeAdapters(): PlatformAdapters {
  return {
    keyValueStore: (prefix) => preferencesKeyValueStore(Preferences, prefix),
    transport: () => nativeHttpTransport(CapacitorHttp),
    backKey: (target) => nativeBackKey(target, App),
  };
}
