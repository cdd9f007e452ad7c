/** Told of each change of the navigation stack so that the platform's back history can follow it. */
export interface StackObserver {
  pushed(depth: number): void;
  replaced(depth: number): void;
  /** A layer was removed by the app itself, not by the system back key. */
  popped(depth: number): void;
}

/** What the back key needs of the navigation stack. */
export interface BackTarget {
  /** Pops one layer; false when only one layer is left (then the platform leaves the app). */
  back(): boolean;
}

/**
 * The system back key through browser history: every layer above the first is one history entry, so
 * the Android back key and the browser's back button pop exactly one layer, and with one layer left
 * the browser's own back leaves the app.
 */
export function browserBackKey(
  target: BackTarget,
  win: Window = window,
): StackObserver & { dispose(): void } {
  const history = win.history;
  // history.back() completes later; entries pushed meanwhile would land in the wrong place, so history
  // operations wait until the app's own back has arrived.
  let awaitingOwnBack = false;
  const queued: (() => void)[] = [];
  const run = (op: () => void) => {
    if (awaitingOwnBack) queued.push(op);
    else op();
  };
  const drain = () => {
    while (!awaitingOwnBack && queued.length > 0) queued.shift()!();
  };

  history.replaceState({ quayMovesDepth: 1 }, '');

  const onPopState = () => {
    if (awaitingOwnBack) {
      awaitingOwnBack = false;
      drain();
      return;
    }
    target.back();
  };
  win.addEventListener('popstate', onPopState);

  return {
    pushed(depth) {
      run(() => history.pushState({ quayMovesDepth: depth }, ''));
    },
    replaced(depth) {
      run(() => history.replaceState({ quayMovesDepth: depth }, ''));
    },
    popped() {
      run(() => {
        awaitingOwnBack = true;
        history.back();
      });
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}
