/*
 * Checks the life of a notice on fake timers: how long it stays, what replaces it, and which stack
 * changes close it or block its Dismiss. The first group drives a `NoticeCenter` alone. The second
 * connects one to a real `Navigator`, so that each push, pop or replace reaches the notice through
 * the stack's own notification. Time moves only when a test advances it, and every test builds its
 * own models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { keepNoticesWithTheirScreen, NOTICE_DURATION_MS, NoticeCenter } from './notices';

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
    // One millisecond short of the duration, then the last one, pins the close to exactly 6000 ms.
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
    // The second notice is due at 4000 + 6000 = 10000 ms. This step ends at 9999 ms, well past the
    // 6000 ms at which the first one's timer would have fired.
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
    // Three shows and the last dismiss make four changes; the dismiss with the outdated id changes
    // nothing and so tells nobody.
    expect(changes).toHaveBeenCalledTimes(4);
    unsubscribe();
    center.show('unheard', 'red');
    expect(changes).toHaveBeenCalledTimes(4);
  });
});

describe('a notice kept with its screen and moment', () => {
  /** The app's stack with the notice bar following it; `busy` and `menu` are modal layers. */
  function app() {
    const nav = new Navigator((route) => ({
      kind: route === 'busy' || route === 'menu' ? 'modal' : 'screen',
      content: {},
    }));
    const center = new NoticeCenter();
    // Following begins before `start`, so the helper has already seen `exportLoad` become the top
    // screen when a test shows its notice.
    keepNoticesWithTheirScreen(nav, center, (layer) => layer.route === 'busy');
    nav.start('dashboard');
    nav.push('exportLoad');
    return { nav, center };
  }

  it.each([
    {
      name: 'its screen opens a busy overlay again',
      change: (nav: Navigator) => nav.push('busy'),
      kept: false,
    },
    {
      name: 'another screen comes on top',
      change: (nav: Navigator) => nav.push('importDischarge'),
      kept: false,
    },
    { name: 'its screen leaves', change: (nav: Navigator) => nav.pop(), kept: false },
    { name: 'its screen is replaced', change: (nav: Navigator) => nav.replaceTop('login'), kept: false },
    { name: 'a menu opens over its screen', change: (nav: Navigator) => nav.push('menu'), kept: true },
  ])('closes when $name: kept $kept', ({ change, kept }) => {
    const { nav, center } = app();
    const step = vi.fn();
    center.show('Container Loaded Successfully', 'purple', step);
    // The notice must be up before the stack changes, since only a change closes it. A pushed
    // `busy` leaves `exportLoad` the top screen but is a new busy top, so it closes the notice;
    // `menu` is neither a new screen nor busy.
    change(nav);
    expect(center.current !== undefined).toBe(kept);
    expect(step).not.toHaveBeenCalled();
  });

  it('takes no tap while a busy overlay is on top, and keeps a notice shown under it', () => {
    const { nav, center } = app();
    nav.push('busy');
    const step = vi.fn();
    // A reply of an earlier wait arrives while the overlay of a newer one is up.
    center.show('Container Loaded Successfully', 'purple', step);
    expect(center.blocked).toBe(true);
    // The id is the right one, so only the block can stop this tap.
    center.dismiss(center.current!.id);
    expect(step).not.toHaveBeenCalled();
    expect(center.current?.text).toBe('Container Loaded Successfully');
    // The newer wait ends: the bar stays and takes its tap again.
    nav.pop();
    expect(center.blocked).toBe(false);
    expect(center.current).toBeDefined();
    center.dismiss(center.current!.id);
    expect(step).toHaveBeenCalledOnce();
  });
});
