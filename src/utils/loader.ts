import { type NavigatorPort, Routes } from './routes';

/** The busy overlay as screen states use it: shown while the operator waits for the backend. */
export interface BusyOverlayPort {
  show(): void;
  /** Closes a busy overlay that is still on top; does nothing otherwise (the back key may have closed it). */
  close(): void;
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
    show: () => new loader().presentLoader(screen),
    close: () => closeLoader(screen),
  };
}
