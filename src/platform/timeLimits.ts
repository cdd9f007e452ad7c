/**
 * How long the app waits for the backend. Every request ends within its limit: past it, the request is
 * aborted and fails as a connection failure does, so each screen shows what it shows for no connection.
 * A save may take the backend longer than a lookup (it writes), so it gets the longer limit.
 */
import { ConnectionError } from './http';

/** A request that records a move (the two saves). */
export const SAVE_TIME_LIMIT_MS = 30_000;
/** Every other request: the sign-in, the lookups, the suggestions. */
export const CALL_TIME_LIMIT_MS = 20_000;

/** A request's own limit, or the limit of a call that records nothing. */
export function timeLimitOf(request: { readonly timeLimitMs?: number }): number {
  return request.timeLimitMs ?? CALL_TIME_LIMIT_MS;
}

/**
 * Runs one request under its limit. `run` gets a signal that aborts when the limit is reached; whatever
 * `run` does then, the request ends at once with a ConnectionError. A plain timer, not
 * `AbortSignal.timeout`, so that a page's installed clock drives it like any other timer.
 */
export function withinTimeLimit<T>(
  url: string,
  limitMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new ConnectionError(`no reply from ${url} within ${limitMs / 1000} s`);
      reject(error);
      controller.abort(error);
    }, limitMs);
    let ran: Promise<T>;
    try {
      ran = run(controller.signal);
    } catch (error) {
      ran = Promise.reject(error);
    }
    ran.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
