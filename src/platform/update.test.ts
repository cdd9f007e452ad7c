/*
 * Checks when a page reloads for a new build and when it must not. `page` stands in for the
 * browser with a worker container that fires real events and a counter for reloads; `registration`
 * supplies the update call. The cases go through the conditions of a reload: a worker already in
 * control, a splash still showing, session storage to note the reload in, and no earlier reload
 * from the same build.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test/memoryStorage';

/** A fresh copy of the module: whether the splash is over is module state. */
async function fresh() {
  // `endStartUpdate` sets a flag that nothing sets back, so without a new module one case would
  // end the splash for the next.
  vi.resetModules();
  const [update, log] = await Promise.all([import('./update'), import('./log')]);
  const lines: string[] = [];
  log.setLogSink((line) => lines.push(line));
  return { ...update, lines };
}

/** The page's worker container: a controller or none, and `controllerchange` when a new worker takes over. */
function page(controlled: boolean, storage: Storage | null = memoryStorage()) {
  // A real EventTarget, so the listener added by the code under test hears the events dispatched
  // by `takeOver`.
  const workers = Object.assign(new EventTarget(), {
    controller: controlled ? ({} as ServiceWorker) : null,
  }) as unknown as ServiceWorkerContainer;
  const reloads: number[] = [];
  return {
    host: {
      workers,
      sessionStorage: storage ?? undefined,
      // Only counts: the page lives on after a reload, which lets a case fire a second takeover at
      // it.
      reload: () => reloads.push(1),
      build: 'index-AAAA.js',
    },
    takeOver: () => workers.dispatchEvent(new Event('controllerchange')),
    reloads,
  };
}

function registration(update: () => Promise<unknown>) {
  return Promise.resolve({ update } as unknown as ServiceWorkerRegistration);
}

describe('the new build at the first start after a deploy', () => {
  it('reloads once when a new worker takes over during the splash, never after it', async () => {
    const u = await fresh();
    const p = page(true);
    const update = vi.fn(async () => undefined);
    u.updateAtStart(p.host)(registration(update));
    // The update is asked for some promise steps later, after the check of the worker's lists, so
    // the case has to wait for it.
    await vi.waitFor(() => expect(update).toHaveBeenCalledOnce());

    p.takeOver();
    expect(p.reloads).toHaveLength(1);
    // The same build again (the reload brought no new page): no second reload, no loop.
    p.takeOver();
    // The first reload noted `index-AAAA.js` in session storage; the same name found there stops
    // the second.
    expect(p.reloads).toHaveLength(1);

    const later = page(true);
    u.updateAtStart(later.host);
    // The listener is already in place and stays there; the flag is looked at when the event
    // fires, so ending the splash now is early enough.
    u.endStartUpdate();
    later.takeOver();
    expect(later.reloads).toEqual([]);
  });

  it('does not reload for a first worker, nor without a note of the reload', async () => {
    const u = await fresh();
    const first = page(false);
    // Without a controller no listener is added and the function answered does nothing.
    u.updateAtStart(first.host)(registration(async () => undefined));
    first.takeOver();
    // Null and not undefined, which would bring in the default storage.
    const noStorage = page(true, null);
    u.updateAtStart(noStorage.host);
    noStorage.takeOver();
    expect([...first.reloads, ...noStorage.reloads]).toEqual([]);
  });

  it('asks for no update once the splash is over, and an offline check only logs', async () => {
    const u = await fresh();
    const offline = page(true);
    u.updateAtStart(offline.host)(registration(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await vi.waitFor(() => expect(u.lines).toEqual(['update check: TypeError: Failed to fetch']));
    expect(offline.reloads).toEqual([]);

    u.endStartUpdate();
    const update = vi.fn(async () => undefined);
    u.updateAtStart(page(true).host)(registration(update));
    // A timer runs after the pending promise steps, so an update that was going to be asked for
    // would have been by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(update).not.toHaveBeenCalled();
  });

  it("reloads when the worker that serves the page took over before it listened: its list lacks the page's script", async () => {
    const u = await fresh();
    /** The worker's lists by cache name, each with the URLs it holds. */
    const caches = (lists: Record<string, string[]>) => ({
      keys: async () => Object.keys(lists),
      open: async (name: string) =>
        ({
          // Answers a response only for a script on the list, which is how the code tells whether
          // the worker still holds this page's build.
          match: async (url: string) => (lists[name]!.includes(url) ? new Response('') : undefined),
        }) as unknown as Cache,
    });
    const cases: { lists: Record<string, string[]>; reloads: number; updates: number }[] = [
      { lists: { 'workbox-precache-v2-/': ['index-BBBB.js'] }, reloads: 1, updates: 0 },
      { lists: { 'workbox-precache-v2-/': ['index-AAAA.js'] }, reloads: 0, updates: 1 },
      // The copy of the previous build is no list of the worker's own.
      { lists: { 'quay-moves-previous-build': ['index-AAAA.js'] }, reloads: 0, updates: 1 },
    ];
    for (const { lists, reloads, updates } of cases) {
      // A new page brings its own storage, so the reload noted in the first case does not hold
      // back the others.
      const p = page(true);
      const update = vi.fn(async () => undefined);
      u.updateAtStart({ ...p.host, caches: caches(lists) })(registration(update));
      await new Promise((resolve) => setTimeout(resolve, 0));
      // With only `index-BBBB.js` listed the page is the older one and reloads without asking for
      // an update. With `index-AAAA.js` listed, or no cache named as a precache, it asks for an
      // update instead.
      expect([p.reloads.length, update.mock.calls.length], JSON.stringify(lists)).toEqual([reloads, updates]);
    }
  });

  it('reloads once per build: a later build may reload the same tab again', async () => {
    const u = await fresh();
    const storage = memoryStorage();
    const reloads: string[] = [];
    const from = (build: string) =>
      u.reloadOnceFrom('key', { sessionStorage: storage, reload: () => reloads.push(build), build });
    // The note holds the last build that reloaded: the second 'one' matches it and is refused,
    // 'two' differs and replaces it.
    expect([from('one'), from('one'), from('two')]).toEqual([true, false, true]);
    expect(reloads).toEqual(['one', 'two']);
  });
});
