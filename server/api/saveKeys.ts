// A save's Idempotency-Key: each press of a save button sends a new one, and the browser's own resend of
// that POST carries the same. A key names one save: the same key with other values is refused.
import { BadRequest } from './form.ts';

/** The request header, as the handheld sends it. */
export const IDEMPOTENCY_KEY = 'Idempotency-Key';

/** The answer to a known key sent with other values (422). */
export const KEY_REUSED = 'This save was already sent with other values.';

/**
 * The key of a save: the header's string, with or without the quotes of a structured string; undefined
 * without the header. A key that is empty, too long or not visible ASCII is a bad request.
 */
export function idempotencyKeyOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const quoted = /^"(.*)"$/.exec(header.trim());
  const key = quoted ? quoted[1]! : header.trim();
  if (!/^[\x21-\x7e]{1,255}$/.test(key) || key.includes('"') || key.includes('\\'))
    throw new BadRequest(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
  return key;
}
