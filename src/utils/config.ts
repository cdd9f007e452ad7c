/**
 * The one setting of the app: the backend's base URL. Whoever serves the page writes it into
 * app-config.js; left out, the backend is taken to live beside the app, under /export/live/.
 */

declare global {
  // Set by app-config.js, a classic script that runs before the app.
  var quayMovesConfig: { baseUrl?: string } | undefined;
}

/** Where Node tools look when nobody says otherwise: the stand-in backend on this machine. */
const NODE_DEFAULT = 'http://127.0.0.1:8080/export/live/';

let override: string | undefined;

export function baseUrl(): string {
  if (override !== undefined) return override;
  const configured = globalThis.quayMovesConfig?.baseUrl;
  if (typeof configured === 'string' && configured !== '') return configured;
  // A page opened from a file has the origin "null" and no host of its own to fall back on.
  if (typeof location !== 'undefined' && location.origin !== 'null') {
    return new URL('/export/live/', location.origin).href;
  }
  return NODE_DEFAULT;
}

/** Fixes the base URL for this run (tests, packaged builds); undefined goes back to app-config.js. */
export function setBaseUrl(url: string | undefined): void {
  override = url;
}
