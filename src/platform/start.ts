import { type BackTarget, browserBackKey, type StackObserver } from './backKey';
import { type HttpTransport, setHttpTransport } from './http';
import {
  browserKeyValueStore,
  JOURNAL_PREFIX,
  type KeyValueStore,
  registerKeyValueStore,
} from './keyValueStore';
import { log } from './log';
import { updateAtStart } from './update';

export type BackKeyAdapter = (target: BackTarget) => StackObserver & { dispose(): void };

/** The adapters of one kind of platform, each made when start-up asks for it. */
export interface PlatformAdapters {
  /** The session's store; with a prefix, another store of the same kind beside it. */
  keyValueStore(prefix?: string): KeyValueStore;
  /** Left out, the app keeps the fetch transport. */
  transport?(): HttpTransport;
  backKey: BackKeyAdapter;
}

/** What start-up looks at: the page's global object. */
export interface Host {
  /** Put there by the native shell before any script of the page runs. */
  Capacitor?: { isNativePlatform?(): boolean };
  localStorage?: Storage;
  navigator?: { serviceWorker?: ServiceWorkerContainer };
  document?: { readyState: DocumentReadyState };
  sessionStorage?: Storage;
  caches?: CacheStorage;
  location?: { reload(): void };
  addEventListener?(type: 'load', listener: () => void, options: { once: true }): void;
}

/**
 * Whether the page runs inside the Android package. The shell's own global answers this before any module
 * is loaded, so a browser never downloads the native adapters or the plugin runtime.
 */
export function isNativeShell(host: Host): boolean {
  return host.Capacitor?.isNativePlatform?.() === true;
}

/** Built as an entry of its own with this fixed name (see vite.config.ts). */
export const NATIVE_MODULE = import.meta.env.DEV
  ? './src/platform/nativeShell.ts'
  : './assets/native-shell.js';

/**
 * Puts in the module of native adapters (src/platform/nativeShell.ts) with a script element, which hands
 * them over through a global: an import() here would bring the bundler's preload helper into every
 * browser's first load.
 */
export function loadNativeAdapters(doc: Document = document, src = NATIVE_MODULE): Promise<PlatformAdapters> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.type = 'module';
    script.src = src;
    script.onload = () => {
      const make = globalThis.quayMovesNativeAdapters;
      if (make) resolve(make());
      else reject(new Error(`${src} did not hand over the native adapters`));
    };
    script.onerror = () => reject(new Error(`${src} could not be loaded`));
    doc.head.append(script);
  });
}

/**
 * Chooses the adapters for this platform and registers them, before the app starts. A store that cannot be
 * made is logged and start-up goes on: the session then lives in memory for this run. Answers the back key
 * adapter for the root to wire to the navigation stack.
 */
export async function startPlatform(
  host: Host = globalThis as Host,
  loadNative: () => Promise<PlatformAdapters> = () => loadNativeAdapters(),
): Promise<BackKeyAdapter> {
  const native = isNativeShell(host);
  const adapters = native ? await loadNative() : webAdapters(host);
  try {
    registerKeyValueStore(adapters.keyValueStore(), adapters.keyValueStore(JOURNAL_PREFIX));
  } catch (error) {
    log.error('start-up: key-value store', error);
  }
  if (adapters.transport) setHttpTransport(adapters.transport());
  // The package carries its files itself; a worker there would only risk serving an older copy of them.
  if (!native && import.meta.env.PROD) registerServiceWorker(host);
  return adapters.backKey;
}

function webAdapters(host: Host): PlatformAdapters {
  return {
    keyValueStore: (prefix) => browserKeyValueStore(host.localStorage as Storage, prefix),
    backKey: browserBackKey,
  };
}

/**
 * A first worker after the page has loaded, so that its downloads never compete with the first start; a
 * page that a worker serves already asks at once, since a new build must arrive within the splash's 3 s.
 */
export function registerServiceWorker(host: Host): void {
  const workers = host.navigator?.serviceWorker;
  if (!workers) return;
  const checkNow = updateAtStart({
    workers,
    caches: host.caches,
    sessionStorage: host.sessionStorage,
    reload: () => host.location?.reload(),
  });
  const register = () => {
    const made = workers.register('./sw.js', { scope: './' });
    made.catch((error) => log.error('service worker', error));
    checkNow(made);
  };
  if (workers.controller || host.document?.readyState === 'complete') register();
  else host.addEventListener?.('load', register, { once: true });
}
