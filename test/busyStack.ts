import { Navigator } from '../src/core/navigator';
import { type BusyOverlayPort, busyOverlay } from '../src/utils/loader';
import { Routes } from '../src/utils/routes';

/**
 * The busy overlay as the app opens it, over a real navigation stack that holds one screen. Each show, and
 * each close that took effect, is recorded; the back key is the stack's own.
 */
export function busyStack(record: (event: string) => void = () => {}) {
  const navigator = new Navigator((route) => ({
    kind: route === Routes.busy ? 'modal' : 'screen',
    content: {},
  }));
  navigator.start(Routes.exportLoad);
  const overlay = busyOverlay(navigator);
  const busy: BusyOverlayPort = {
    show() {
      const shown = overlay.show();
      record('busy show');
      return {
        close() {
          const closed = shown.close();
          if (closed) record('busy close');
          return closed;
        },
      };
    },
  };
  return {
    busy,
    /** How many overlays are open. */
    get open(): number {
      return navigator.layers.filter((layer) => layer.route === Routes.busy).length;
    },
    /** The system back key over an open overlay. */
    backKey: () => navigator.back(),
  };
}
