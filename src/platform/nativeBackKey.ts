import type { BackTarget, StackObserver } from './backKey';

/** What the back key needs of the app plugin. */
export interface AppPort {
  addListener(eventName: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * The hardware back key of the packaged app. Once a listener is registered the WebView no longer acts on
 * the key itself, so every press pops one layer, and a press on the last layer leaves the app. The stack
 * keeps no history of its own here: nothing needs to follow it.
 */
export function nativeBackKey(target: BackTarget, app: AppPort): StackObserver & { dispose(): void } {
  let disposed = false;
  const handle = app.addListener('backButton', () => {
    if (disposed || target.back()) return;
    void app.exitApp().catch(() => {});
  });
  return {
    pushed() {},
    replaced() {},
    popped() {},
    dispose() {
      disposed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}
