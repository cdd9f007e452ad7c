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
}

/** One save as it goes out: the move, and the form that carries it to the backend. */
export interface SaveAttempt {
  readonly move: Move;
  readonly fields: readonly Field[];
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
