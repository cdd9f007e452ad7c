/**
 * How long the app waits for the backend. Every request ends within its limit: past it, the request is
 * aborted and fails as a connection failure does, so each screen shows what it shows for no connection.
 * A save may take the backend longer than a lookup (it writes), so it gets the longer limit. The
 * transports enforce them with `withinTimeLimit` (http.ts).
 */

/** A request that records a move (the two saves). */
export const SAVE_TIME_LIMIT_MS = 30_000;
/** Every other request: the sign-in, the lookups, the suggestions. */
export const CALL_TIME_LIMIT_MS = 20_000;

/** A request's own limit, or the limit of a call that records nothing. */
export function timeLimitOf(request: { readonly timeLimitMs?: number }): number {
  return request.timeLimitMs ?? CALL_TIME_LIMIT_MS;
}
