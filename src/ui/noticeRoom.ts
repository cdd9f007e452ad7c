import { createContext } from 'preact';
import { Subscribable } from '../core/subscribable';

/**
 * The height at the bottom of the window that the notice bar covers, 0 while none shows. Screens keep that
 * much room free, so the bar never lies over what they draw. Listeners get the new room and the one before.
 */
export class CoveredHeight extends Subscribable<[room: number, before: number]> {
  #px = 0;

  get px(): number {
    return this.#px;
  }

  set(next: number): void {
    if (next === this.#px) return;
    const before = this.#px;
    this.#px = next;
    this.notify(next, before);
  }
}

/**
 * Whether the notice shown has a Dismiss step (a save's notice clears the screen with it): a scan held
 * for the screen waits until such a notice is gone, or the Dismiss would clear it. Told on every change.
 */
export class ShownNotice extends Subscribable {
  #clears = false;

  get clears(): boolean {
    return this.#clears;
  }

  set(clears: boolean): void {
    this.#clears = clears;
    this.notify();
  }
}

/** What the notice bar tells the screens under it. The app makes one for its bar; a test makes its own. */
export interface NoticeRoom {
  readonly covered: CoveredHeight;
  readonly shown: ShownNotice;
}

export function noticeRoom(): NoticeRoom {
  return { covered: new CoveredHeight(), shown: new ShownNotice() };
}

/** The app's notice room, for the screens it draws; none outside an app, where no bar covers them. */
export const NoticeRoomContext = createContext<NoticeRoom | undefined>(undefined);
