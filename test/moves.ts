import type { Move, SaveAttempt } from '../src/core/saves';

/** A load as the export screen makes it; `changes` give a discharge or another operator. */
export function aMove(changes: Partial<Move> = {}): Move {
  return {
    kind: 'load',
    operator: 'op7',
    container: 'ABCU1234567',
    vessel: 'MV HARBOUR LIGHT',
    rotation: 'R2401',
    visitId: 'VIS1',
    crane: 'Q2',
    to: 'stowage',
    place: '120482',
    pod: 'SGSIN',
    ...changes,
  };
}

/** A save of that move, with a form the journal must never read. */
export const anAttempt = (changes: Partial<Move> = {}, key = 'key-1'): SaveAttempt => ({
  move: aMove(changes),
  fields: [['unread', 'form']],
  key,
});
