/*
 * Runs `startPlatform` as the native shell, as a browser and on a host without storage, with the
 * Capacitor plugins replaced by mocks that record into `device`. Each case gets new platform
 * modules from `platform()` and an emptied `device`, so neither registrations nor records carry
 * over. What start-up registered is checked by using it: a write through a store or a request
 * through the transport has to arrive at the right mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test/memoryStorage';
import { Navigator } from '../core/navigator';

// The plugin objects at the edge: no Android device here, so each records what the app asks of it.
const device = vi.hoisted(() => ({
  preferences: new Map<string, string>(),
  requests: [] as { url: string; method: string }[],
  backListeners: [] as (() => void)[],
  exits: 0,
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...device.preferences.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: device.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void device.preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void device.preferences.delete(key),
  },
}));
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: async (options: { url: string; method: string }) => {
      device.requests.push({ url: options.url, method: options.method });
      // The body is handed over as base64; the case below expects the decoded bytes of `{}` from
      // the transport.
      return { status: 200, headers: { 'Content-Type': 'text/plain' }, data: btoa('{}') };
    },
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, listener: () => void) => {
      // Kept so that a case can press the back key by calling the listener itself.
      device.backListeners.push(listener);
      return { remove: async () => {} };
    },
    exitApp: async () => {
      device.exits++;
    },
  },
}));

/** A fresh copy of the platform modules for each case: start-up registers into module state. */
async function platform() {
  // Has to come before the imports: they then share one new set of modules, so the stores and
  // transport read by a case are the ones its `start` registered into.
  vi.resetModules();
  const [start, keyValueStore, http, log, backKey] = await Promise.all([
    import('./start'),
    import('./keyValueStore'),
    import('./http'),
    import('./log'),
    import('./backKey'),
  ]);
  const lines: string[] = [];
  log.setLogSink((line) => lines.push(line));
  // Imported only when called, so the browser case can do without the native side altogether.
  const loadNative = async () => (await import('./nativeAdapters')).nativeAdapters();
  return { ...start, ...keyValueStore, ...http, ...backKey, lines, loadNative };
}

const inShell = { Capacitor: { isNativePlatform: () => true } };

beforeEach(() => {
  device.preferences.clear();
  device.requests.length = 0;
  device.backListeners.length = 0;
  device.exits = 0;
});

describe('startPlatform', () => {
  it('inside the Android shell: preferences, native HTTP and the hardware back key', async () => {
    const p = await platform();
    const backKey = await p.startPlatform(inShell, p.loadNative);

    await p.registeredKeyValueStore().write('role_id', '30');
    await p.registeredJournalStore().write('1.a.0', '{}');
    // The prefix keeps the two stores apart in one plugin: `role_id` is written as
    // `quaymoves.role_id`, the journal's `1.a.0` as `quaymoves-journal.1.a.0`.
    expect(Object.fromEntries(device.preferences)).toEqual({
      'quaymoves.role_id': '30',
      'quaymoves-journal.1.a.0': '{}',
    });

    const reply = await p
      .httpTransport()
      .send({ method: 'GET', url: 'http://backend.test/x.php', headers: {} });
    expect(reply.body).toEqual(new TextEncoder().encode('{}'));
    expect(device.requests).toEqual([{ url: 'http://backend.test/x.php', method: 'GET' }]);

    const nav = new Navigator(() => ({ kind: 'screen', content: {} }));
    nav.start('login');
    nav.observe(backKey(nav));
    expect(device.backListeners).toHaveLength(1);
    // Only the starting screen is on the stack, so this press leaves the app instead of going
    // back.
    device.backListeners[0]!();
    expect(device.exits).toBe(1);
  });

  it('in a browser: local storage, fetch and browser history, and nothing of the native side is loaded', async () => {
    const p = await platform();
    const storage = new Map<string, string>();
    const localStorage = memoryStorage(storage);
    // Taken before start-up, for the identity check below: the web adapters bring no transport, so
    // the one already in place must remain.
    const fetchTransport = p.httpTransport();
    let nativeLoads = 0;
    const backKey = await p.startPlatform(
      { localStorage, Capacitor: { isNativePlatform: () => false } },
      async () => {
        nativeLoads++;
        return p.loadNative();
      },
    );

    await p.registeredKeyValueStore().write('role_id', '30');
    await p.registeredJournalStore().write('1.a.0', '{}');
    expect(Object.fromEntries(storage)).toEqual({
      'quaymoves.role_id': '30',
      'quaymoves-journal.1.a.0': '{}',
    });
    expect(p.httpTransport()).toBe(fetchTransport);
    expect(backKey).toBe(p.browserBackKey);
    expect(nativeLoads).toBe(0);
  });

  it('logs a store that cannot be made and starts with the session in memory', async () => {
    const p = await platform();
    // An empty host counts as a browser, but making its first store throws. Nothing has been
    // registered by then, so both stores stay the ones in memory, and start-up still answers the
    // back key adapter.
    await expect(p.startPlatform({}, p.loadNative)).resolves.toBe(p.browserBackKey);
    expect(p.lines).toEqual(['start-up: key-value store: Error: this browser offers no local storage']);
    expect(p.registeredKeyValueStore()).toBeInstanceOf(p.MemoryKeyValueStore);
    expect(p.registeredJournalStore()).toBeInstanceOf(p.MemoryKeyValueStore);
  });
});
