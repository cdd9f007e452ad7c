import { useEffect, useReducer } from 'preact/hooks';
import type { NoticeCenter } from '../core/notices';

/** The bar floating at the bottom of the current screen with one message and its Dismiss action. */
export function NoticeBar({ center }: { center: NoticeCenter }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => center.subscribe(() => redraw(0)), [center]);
  const notice = center.current;
  if (!notice) return null;
  return (
    <div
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
