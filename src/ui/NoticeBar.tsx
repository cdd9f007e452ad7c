import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { NoticeCenter } from './notices';

/** Space left free between the bar and the screen above it. */
const ROOM_GAP_PX = 8;

type RoomListener = (room: number, before: number) => void;
const roomListeners = new Set<RoomListener>();
let roomPx = 0;

function setRoom(next: number): void {
  if (next === roomPx) return;
  const before = roomPx;
  roomPx = next;
  for (const listener of roomListeners) listener(next, before);
}

/**
 * The height at the bottom of the window that the notice bar covers, 0 while none shows. Screens keep that
 * much room free, so the bar never lies over what they draw.
 */
export const noticeRoom = {
  get px(): number {
    return roomPx;
  },
  subscribe(listener: RoomListener): () => void {
    roomListeners.add(listener);
    return () => roomListeners.delete(listener);
  },
};

/** The bar floating at the bottom of the current screen with one message and its Dismiss action. */
export function NoticeBar({ center }: { center: NoticeCenter }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => center.subscribe(() => redraw(0)), [center]);
  const bar = useRef<HTMLDivElement>(null);
  const notice = center.current;

  // Measured before the frame is painted, so the screen makes room in the same frame the bar appears. A
  // notice that replaces another hands the room straight on, with no frame without it between.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) {
      setRoom(0);
      return;
    }
    const measure = () =>
      setRoom(Math.ceil(window.innerHeight - element.getBoundingClientRect().top) + ROOM_GAP_PX);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [notice?.id]);
  useLayoutEffect(() => () => setRoom(0), []);

  if (!notice) return null;
  return (
    <div
      ref={bar}
      key={notice.id}
      class={`notice-bar notice-bar--${notice.color}`}
      role={notice.color === 'red' ? 'alert' : 'status'}
      data-color={notice.color}
    >
      <span class="notice-bar__text">{notice.text}</span>
      <button type="button" class="notice-bar__dismiss" onClick={() => center.dismiss(notice.id)}>
        Dismiss
      </button>
    </div>
  );
}
