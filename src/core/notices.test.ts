import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_DURATION_MS, NoticeCenter } from './notices';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notice center', () => {
  it('keeps a notice 6 s, then closes it without running its Dismiss step', () => {
    const center = new NoticeCenter();
    const dismissed = vi.fn();
    center.show('Saved', 'green', dismissed);
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(center.current?.text).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(center.current).toBeUndefined();
    expect(dismissed).not.toHaveBeenCalled();
    expect(NOTICE_DURATION_MS).toBe(6000);
  });

  it('replaces the notice shown by a new one, which gets its own full 6 s', () => {
    const center = new NoticeCenter();
    center.show('first', 'red');
    vi.advanceTimersByTime(4000);
    center.show('second', 'purple');
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(center.current).toMatchObject({ text: 'second', color: 'purple' });
    vi.advanceTimersByTime(1);
    expect(center.current).toBeUndefined();
  });

  it('runs the step on Dismiss of the notice shown only, and tells its listeners of each change', () => {
    const center = new NoticeCenter();
    const changes = vi.fn();
    const unsubscribe = center.subscribe(changes);
    const first = vi.fn();
    center.show('first', 'red', first);
    const firstId = center.current!.id;
    center.show('second', 'red');
    center.dismiss(firstId);
    expect(first).not.toHaveBeenCalled();
    expect(center.current?.text).toBe('second');
    const step = vi.fn();
    center.show('third', 'green', step);
    center.dismiss(center.current!.id);
    expect(step).toHaveBeenCalledOnce();
    expect(center.current).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(4);
    unsubscribe();
    center.show('unheard', 'red');
    expect(changes).toHaveBeenCalledTimes(4);
  });
});
