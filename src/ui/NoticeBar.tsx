import { useLayoutEffect, useRef } from 'preact/hooks';
import type { NoticeCenter } from '../core/notices';
import type { NoticeRoom } from './noticeRoom';
import { useSubscription } from './useSubscription';

/** Space left free between the bar and the screen above it. */
const ROOM_GAP_PX = 8;

/**
 * The bar floating at the bottom of the current screen with one message and its Dismiss action; it tells
 * `room` what it covers and whether its notice has a Dismiss step.
 */
export function NoticeBar({ center, room }: { center: NoticeCenter; room: NoticeRoom }) {
  useSubscription(center);
  const bar = useRef<HTMLDivElement>(null);
  const notice = center.current;

  // Measured before the frame is painted, so the screen makes room in the same frame the bar appears. A
  // notice that replaces another hands the room straight on, with no frame without it between.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) {
      room.covered.set(0);
      return;
    }
    const measure = () =>
      room.covered.set(Math.ceil(window.innerHeight - element.getBoundingClientRect().top) + ROOM_GAP_PX);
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
  }, [notice?.id, room]);
  useLayoutEffect(() => () => room.covered.set(0), [room]);
  useLayoutEffect(() => room.shown.set(notice?.onDismiss !== undefined), [notice?.id, room]);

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
