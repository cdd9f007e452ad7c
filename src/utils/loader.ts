import { type NavigatorPort, Routes } from './routes';

/** One busy overlay as its caller holds it. */
export interface BusyOverlay {
  /**
   * Closes this overlay if it is still on top; answers whether it did. After the back key closed it, this
   * does nothing: an overlay opened later by another wait is never closed by this one's reply.
   */
  close(): boolean;
}

/** The busy overlay as screen states use it: shown while the operator waits for the backend. */
export interface BusyOverlayPort {
  show(): BusyOverlay;
}

/** Opens the modal "Wait..." overlay. Make a new one for each use; it holds nothing. */
export class loader {
  /** Pushes a new busy overlay above the given screen's stack and returns at once. */
  presentLoader(screen: NavigatorPort): void {
    screen.push(Routes.busy);
  }
}

/** The caller's close step: removes the top layer only if it is a busy overlay; never a screen. */
export function closeLoader(screen: NavigatorPort): void {
  if (screen.top?.route === Routes.busy) screen.pop();
}

export function busyOverlay(screen: NavigatorPort): BusyOverlayPort {
  return {
    show: () => {
      new loader().presentLoader(screen);
      const layer = screen.top;
      return {
        close: () => {
          if (screen.top !== layer) return false;
          closeLoader(screen);
          return true;
        },
      };
    },
  };
}
