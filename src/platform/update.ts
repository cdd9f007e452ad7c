import { log } from './log';

/**
 * The new build at the first start after a deploy. While the splash shows, the app asks its worker
 * registration for an update; a new worker that takes over by then (it does as soon as it has installed:
 * skipWaiting, clientsClaim) brings the new build's page, and the page reloads once to run it, with its
 * own splash. Once the splash has handed over, the page keeps its code: a worker that takes over later
 * serves the new build at the next start, never under a screen in use. Nothing here waits: a start without
 * a network goes on as the splash's own 3 s say.
 */

/** This build: the name of the app's own script, which carries a hash of its content. */
export const THIS_BUILD = import.meta.url;

/** In session storage: the build a reload at start was asked from, in this tab. */
export const UPDATE_KEY = 'quaymoves.updateReloadedFrom';

let splashOver = false;

/** The splash has handed over: from now on a new worker waits for the next start. */
export function endStartUpdate(): void {
  splashOver = true;
}

export interface UpdateHost {
  workers: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  caches?: Pick<CacheStorage, 'keys' | 'open'>;
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
  build?: string;
}

/**
 * Reloads the page unless it did so already, in this tab, from this build; without a note of it (no
 * session storage) it never reloads, so that it can never repeat for good.
 */
export function reloadOnceFrom(
  key: string,
  host: Pick<UpdateHost, 'sessionStorage' | 'reload' | 'build'>,
): boolean {
  const build = host.build ?? THIS_BUILD;
  try {
    if (!host.sessionStorage || host.sessionStorage.getItem(key) === build) return false;
    host.sessionStorage.setItem(key, build);
  } catch {
    return false;
  }
  host.reload();
  return true;
}

/**
 * Whether the worker that now serves this page keeps another build: its list no longer holds this page's
 * script. So a new worker that took over before this page could listen for it counts as well.
 */
async function olderThanWorker(host: UpdateHost): Promise<boolean> {
  if (!host.caches) return false;
  const build = host.build ?? THIS_BUILD;
  const lists = (await host.caches.keys()).filter((name) => name.includes('-precache-'));
  if (lists.length === 0) return false;
  for (const name of lists) {
    if (await (await host.caches.open(name)).match(build, { ignoreSearch: true })) return false;
  }
  return true;
}

/**
 * Watches for a new worker during the splash; answers what asks for one once the registration is there
 * (the browser may have asked on its own already, at the navigation).
 */
export function updateAtStart(host: UpdateHost): (registration: Promise<ServiceWorkerRegistration>) => void {
  // A page without a worker gets its first one now: that one brings nothing newer than the page.
  if (!host.workers.controller) return () => undefined;
  const reload = () => {
    if (!splashOver) reloadOnceFrom(UPDATE_KEY, host);
  };
  host.workers.addEventListener('controllerchange', reload);
  return (registration) => {
    registration
      .then(async (found) => {
        if (await olderThanWorker(host)) return reload();
        if (!splashOver) await found.update();
      })
      // Offline, or the server is down: this start runs the build it has.
      .catch((error: unknown) => log.error('update check', error));
  };
}
