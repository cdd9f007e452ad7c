import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KeyValueStore, MemoryKeyValueStore } from '../../platform/keyValueStore';
import { SessionStore } from '../../session/session_store';
import { Routes } from '../../utils/routes';
import { SPLASH_DURATION_MS, SplashScreenloadState } from './splash_screen_state';

function navigatorSpy() {
  const replaced: string[] = [];
  return {
    replaced,
    port: {
      push: () => undefined,
      replaceTop: (route: string) => replaced.push(route),
      pop: () => false,
      top: undefined,
    },
  };
}

function delayedStore(entries: Record<string, string>, delayMs: number, fail = false): KeyValueStore {
  const device = new MemoryKeyValueStore(entries);
  return {
    ...device,
    readAll: () =>
      new Promise((resolve, reject) =>
        setTimeout(() => (fail ? reject(new Error('unreadable')) : resolve(device.readAll())), delayMs),
      ),
    write: (k, v) => device.write(k, v),
    removeAll: () => device.removeAll(),
  };
}

describe('SplashScreenloadState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      name: 'an empty store',
      entries: {} as Record<string, string>,
      delay: 0,
      fail: false,
      to: Routes.login,
    },
    { name: 'role "30"', entries: { role_id: '30' }, delay: 0, fail: false, to: Routes.dashboard },
    { name: 'role " 30"', entries: { role_id: ' 30' }, delay: 0, fail: false, to: Routes.login },
    { name: 'another role', entries: { role_id: '31' }, delay: 0, fail: false, to: Routes.login },
    {
      name: 'a read slower than the timer',
      entries: { role_id: '30' },
      delay: 3500,
      fail: false,
      to: Routes.login,
    },
    { name: 'a failed read', entries: { role_id: '30' }, delay: 10, fail: true, to: Routes.login },
  ])('after 3 seconds with $name it shows the right screen', async ({ entries, delay, fail, to }) => {
    const nav = navigatorSpy();
    const state = new SplashScreenloadState(new SessionStore(delayedStore(entries, delay, fail)), nav.port);
    void state.onpageload();
    state.firstDrawn();
    await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 1);
    expect(nav.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.replaced).toEqual([to]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nav.replaced).toEqual([to]);
  });
  // The picture was painted before the script drew this screen (shownFor), or later (paintedAfter).
  it.each([
    { name: 'painted 2 s earlier', shownFor: 2000, delay: 0, decideAt: 1000, to: Routes.dashboard },
    {
      name: 'painted 3.5 s earlier, quick read',
      shownFor: 3500,
      delay: 10,
      decideAt: 10,
      to: Routes.dashboard,
    },
    {
      name: 'painted 3.5 s earlier, failed read',
      shownFor: 3500,
      delay: 10,
      fail: true,
      decideAt: 10,
      to: Routes.login,
    },
    {
      name: 'painted 3.5 s earlier, read slower than 3 s',
      shownFor: 3500,
      delay: 3500,
      decideAt: 3000,
      to: Routes.login,
    },
    {
      name: 'painted 500 ms after the drawing',
      paintedAfter: 500,
      delay: 0,
      decideAt: 3500,
      to: Routes.dashboard,
    },
    { name: 'a paint that never becomes known', delay: 0, decideAt: 3000, to: Routes.dashboard },
  ])('counts the 3 seconds from the picture $name', async (c) => {
    const nav = navigatorSpy();
    const store = delayedStore({ role_id: '30' }, c.delay, c.fail);
    const state = new SplashScreenloadState(new SessionStore(store), nav.port);
    void state.onpageload();
    state.firstDrawn(c.shownFor);
    if (c.paintedAfter !== undefined) {
      await vi.advanceTimersByTimeAsync(c.paintedAfter);
      state.splashPainted(0);
    }
    await vi.advanceTimersByTimeAsync(c.decideAt - 1 - (c.paintedAfter ?? 0));
    expect(nav.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.replaced).toEqual([c.to]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nav.replaced).toEqual([c.to]);
  });
});
