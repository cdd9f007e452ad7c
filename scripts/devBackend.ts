// Where `npm run dev` sends the app's backend calls: DEV_BACKEND, or the embedded server beside it.

const DEFAULT = 'http://127.0.0.1:8080';
/** The path the app's calls take on the dev server, as on the embedded one. */
export const API_PATH = '/export/live/';

export interface DevBackend {
  /** The origin the proxy connects to. */
  readonly target: string;
  /** The path that takes the place of API_PATH there. */
  readonly path: string;
}

/**
 * Reads DEV_BACKEND: a backend's origin (`http://127.0.0.1:8080`, calls keep their /export/live/ path) or
 * a base URL as the app's settings take it (`https://terminal.example/moves/api/`, calls go under it).
 * Anything else stops the dev server with what it wants.
 */
export function devBackend(value: string | undefined = DEFAULT): DevBackend {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {}
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash)
    throw new Error(
      `DEV_BACKEND must be an http or https URL: the backend's origin (${DEFAULT}) or its base URL ` +
        `(${DEFAULT}${API_PATH}); it is ${JSON.stringify(value)}`,
    );
  const path = url.pathname === '/' ? API_PATH : url.pathname.replace(/\/?$/, '/');
  return { target: url.origin, path };
}

/** The dev server's proxy entry for the app's calls; Host is the backend's own, as its origin check wants. */
export function devProxy(value: string | undefined) {
  const { target, path } = devBackend(value);
  return {
    [API_PATH]: {
      target,
      changeOrigin: true,
      rewrite: (requested: string) => path + requested.slice(API_PATH.length),
    },
  };
}
