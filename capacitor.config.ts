import type { CapacitorConfig } from '@capacitor/cli';

// The Android package: the built app from dist/, served inside the WebView from https://localhost.
const config: CapacitorConfig = {
  appId: 'org.quaymoves.handheld',
  appName: 'Quay Moves',
  webDir: 'dist',
  server: {
    // A secure origin for the WebView's own files; the backend is reached through native HTTP instead.
    androidScheme: 'https',
  },
  android: {
    // A page on https must never load anything over plain http.
    allowMixedContent: false,
    // The WebView's colour before the page paints: the splash's background (public/boot.css), not white.
    backgroundColor: '#0b3d5c',
  },
  plugins: {
    // The app calls native HTTP itself (src/platform/nativeHttp.ts); fetch and XHR stay the WebView's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
