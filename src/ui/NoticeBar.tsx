import type { NoticeCenter } from '../core/notices';
import { useSubscription } from './useSubscription';

/** The bar floating at the bottom of the current screen with one message and its Dismiss action. */
export function NoticeBar({ center }: { center: NoticeCenter }) {
  useSubscription(center);
  const notice = center.current;
  if (!notice) return null;
  return (
    <div
      key={notice.id}
      class={`notice-bar notice-bar--${notice.color}`}
      role={notice.color === 'red' ? 'alert' : 'status'}
      data-color={notice.color}
      inert={center.blocked}
    >
      <span class="notice-bar__text">{notice.text}</span>
      <button type="button" class="notice-bar__dismiss" onClick={() => center.dismiss(notice.id)}>
        Dismiss
      </button>
    </div>
  );
}
