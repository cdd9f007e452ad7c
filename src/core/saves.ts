// The save seam: what a work screen tells its observers (the move journal) of each save it sends.
import type { Field } from '../service/backend/backend';
import type { SaveLookup } from '../service/backend/lookup';
import type { MoveKind } from '../utils/endpoints';

/** Where the box went: a stowage position on the vessel (a load), a trailer or a yard block (a discharge). */
export type MoveDestination = 'stowage' | 'trailer' | 'yard block';

/**
 * One move as the operator made it. The screen's service builds it beside the save's form, from the same
 * values, so that nobody reads a move back out of a form.
 */
export interface Move {
  readonly kind: MoveKind;
  readonly operator: string;
  readonly container: string;
  readonly vessel: string;
  readonly rotation: string;
  readonly visitId: string;
  readonly crane: string;
  readonly to: MoveDestination;
  readonly place: string;
  /** The port of discharge the save sent. */
  readonly pod: string;
}

/** One save as it goes out: the move, the form that carries it to the backend, and the press's key. */
export interface SaveAttempt {
  readonly move: Move;
  readonly fields: readonly Field[];
  /** The save's Idempotency-Key: new for each press, the same on the browser's own resend of it. */
  readonly key: string;
}

/**
 * A new key for one press: 128 random bits, as a UUID. From getRandomValues, which a page served over
 * plain http has too (randomUUID needs a secure context).
 */
export function newSaveKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** How a save ended: the backend's answer, no answer (a status other than 200), or no reply at all. */
export type SaveOutcome = SaveLookup | { readonly outcome: 'error'; readonly error: unknown };

/**
 * Told of every save of a work screen: just before its request goes out, and when its outcome is known,
 * even when the screen has left the stack by then.
 */
export interface SaveObserver {
  sending?(attempt: SaveAttempt): void;
  settled?(attempt: SaveAttempt, outcome: SaveOutcome): void;
}
