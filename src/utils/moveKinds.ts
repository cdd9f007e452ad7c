// What each kind of move is, once: the repeat rules of the embedded backend and its forwarder, and CHECK
// AGAIN's verdict, read it. A kind added to the catalogue fails the type check here until it is described,
// and in each reader, which indexes the table by the catalogue's kind: the table's keys are its own.
import type { MoveKind } from './endpoints';

export interface MoveKindRules {
  /**
   * A box is moved so only once (loaded once, discharged once): an equal save is the same press sent
   * again. A kind that may repeat (a box restowed there and back) is never joined by its body.
   */
  readonly oncePerBox: boolean;
  /**
   * How the backend's answer reads when the move is recorded: "success" "1" alone, or "1" with these
   * words in its "message" too.
   */
  readonly recordedMark?: string;
  /**
   * How CHECK AGAIN tells that the terminal took the move: the box leaves the search of its screen, or
   * (a kind that may repeat) the box's facts show the move's destination.
   */
  readonly checkedBy: 'leaves the search' | 'facts show the destination';
  /** CHECK AGAIN's words for what the terminal lists the box for. */
  readonly listedFor: string;
  /** The button that sends the move. */
  readonly sendButton: string;
  /** The operator's deed, in the past: "You loaded ...". */
  readonly done: string;
}

const TABLE = {
  load: {
    oncePerBox: true,
    checkedBy: 'leaves the search',
    listedFor: 'loading',
    sendButton: 'Load On Vessel',
    done: 'loaded',
  },
  discharge: {
    oncePerBox: true,
    recordedMark: 'Successfully',
    checkedBy: 'leaves the search',
    listedFor: 'discharge',
    sendButton: 'Discharge',
    done: 'discharged',
  },
} as const satisfies Record<MoveKind, MoveKindRules>;

/** The rules of each kind the table describes; readers never branch on a kind's name. */
export const MOVE_KINDS: Readonly<Record<keyof typeof TABLE, MoveKindRules>> = TABLE;

/** Whether a save's answer ("success", "message") shows a move recorded, by its kind's rules. */
export function answerRecords(rules: MoveKindRules, success: unknown, message: unknown): boolean {
  if (success !== '1') return false;
  const mark = rules.recordedMark;
  return mark === undefined || (typeof message === 'string' && message.includes(mark));
}
