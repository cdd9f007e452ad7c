import { useLayoutEffect, useRef } from 'preact/hooks';
import type { NoticeCenter } from '../core/notices';
import { Subscribable } from '../core/subscribable';
import { useSubscription } from './useSubscription';

/** Space left free between the bar and the screen above it. */
const ROOM_GAP_PX = 8;

/**
 * The height at the bottom of the window that the notice bar covers, 0 while none shows. Screens keep that
 * much room free, so the bar never lies over what they draw. Listeners get the new room and the one before.
 */
class NoticeRoom extends Subscribable<[room: number, before: number]> {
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

export const noticeRoom = new NoticeRoom();

/**
 * Whether the notice shown has a Dismiss step (a save's notice clears the screen with it): a scan held
 * for the screen waits until such a notice is gone, or the Dismiss would clear it. Told on every change.
 */
class ShownNotice extends Subscribable {
  #clears = false;

  get clears(): boolean {
    return this.#clears;
  }

  set(clears: boolean): void {
    this.#clears = clears;
    this.notify();
  }
}

export const shownNotice = new ShownNotice();

/** The bar floating at the bottom of the current screen with one message and its Dismiss action. */
export function NoticeBar({ center }: { center: NoticeCenter }) {
  useSubscription(center);
  const bar = useRef<HTMLDivElement>(null);
  const notice = center.current;

  // Measured before the frame is painted, so the screen makes room in the same frame the bar appears. A
  // notice that replaces another hands the room straight on, with no frame without it between.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) {
      noticeRoom.set(0);
      return;
    }
    const measure = () =>
      noticeRoom.set(Math.ceil(window.innerHeight - element.getBoundingClientRect().top) + ROOM_GAP_PX);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    // The on-screen keyboard moves a screen's action, and the bar above it, without resizing the window.
    window.visualViewport?.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      window.visualViewport?.removeEventListener('resize', measure);
    };
  }, [notice?.id]);
  useLayoutEffect(() => () => noticeRoom.set(0), []);
  useLayoutEffect(() => shownNotice.set(notice?.onDismiss !== undefined), [notice?.id]);

  if (!notice) return null;
  return (
    <div
      ref={bar}
      key={notice.id}
      class={`notice-bar notice-bar--${notice.color}`}
      role={notice.color === 'red' ? 'alert' : 'status'}
      data-color={notice.color}
      inert={center.blocked}
    >
      <span class="notice-bar__text">{notice.text}</span>
      <button
        type="button"
        class="notice-bar__dismiss"
        // The focus stays where it was (Container No after a refusal, with its keyboard as it was), so the
        // next scan lands there and is looked up.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => center.dismiss(notice.id)}
      >
        Dismiss
      </button>
    </div>
  );
}
