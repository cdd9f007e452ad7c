// CHECK AGAIN: a move the journal holds as not confirmed, opened on its own work screen so that the
// operator learns what the terminal says of the box now. Nothing is saved by it.
import { log } from '../platform/log';
import { SAVE_TIME_LIMIT_MS } from '../platform/timeLimits';
import type { Lookup } from '../service/backend/lookup';
import { type ContainerEntry, splitContainerEntry } from '../service/containerEntry';
import type { MoveKind } from '../utils/endpoints';
import { MOVE_KINDS } from '../utils/moveKinds';
import type { NoticePort } from './notices';
import type { MoveDestination } from './saves';
import { exactRow } from './suggestionController';

/** The inputs of the move as its save sent them, beside Rotation and Container No. */
export interface SentInputs {
  readonly visitId?: string;
  readonly pod?: string;
  readonly crane?: string;
  readonly to?: MoveDestination;
  /** The stowage position, trailer or yard block. */
  readonly place?: string;
}

/** The move's context, as the operator had typed it: the rotation (a load) and the container. */
export interface CheckAgain {
  readonly rotation: string;
  readonly container: string;
  /** When the move was sent: which journal entry the check is of. */
  readonly sent?: number;
  /** The rest of the move as sent, put back once the box is found still listed (what the entry holds). */
  readonly inputs?: SentInputs;
}

const DESTINATIONS: readonly MoveDestination[] = ['stowage', 'trailer', 'yard block'];

/** The sent inputs a route's params hold, each only when it is of its type. */
function sentInputsOf(value: unknown): SentInputs | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const text = (name: string) => (typeof v[name] === 'string' ? (v[name] as string) : undefined);
  const to = DESTINATIONS.find((d) => d === v.to);
  return { visitId: text('visitId'), pod: text('pod'), crane: text('crane'), to, place: text('place') };
}

/** The check a work screen was opened with, if any (its route's params). */
export function checkAgainOf(params: unknown): CheckAgain | undefined {
  const check = (params as { checkAgain?: Partial<CheckAgain> } | undefined)?.checkAgain;
  if (typeof check?.container !== 'string' || check.container === '') return undefined;
  const rotation = typeof check.rotation === 'string' ? check.rotation : '';
  const inputs = sentInputsOf(check.inputs);
  return {
    rotation,
    container: check.container,
    ...(typeof check.sent === 'number' ? { sent: check.sent } : {}),
    ...(inputs ? { inputs } : {}),
  };
}

/**
 * What the terminal showed: the box still offered for the move (its facts accepted, or refused with the
 * screen's own notice), or no longer offered. The backend's search rules are its own, so a verdict says
 * what it showed and what that most likely means, never more.
 */
export type CheckVerdict = 'still listed' | 'still listed, refused' | 'no longer listed';

/** Told of each check that got an answer. */
export interface CheckObserver {
  checked?(check: CheckAgain, verdict: CheckVerdict): void;
}

export const stillListed = (kind: MoveKind, number: string) => {
  const { listedFor, sendButton } = MOVE_KINDS[kind];
  return `The terminal still lists ${number} for ${listedFor}: most likely not recorded. ${sendButton} sends it again.`;
};
export const noLongerListed = (kind: MoveKind, number: string) =>
  `The terminal no longer lists ${number} for ${MOVE_KINDS[kind].listedFor}: most likely recorded. Do not send it again.`;

const two = (n: number) => String(n).padStart(2, '0');
const clockOf = (time: number) => {
  const at = new Date(time);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
};

/**
 * Added to "still listed" while the first send is younger than a save's time limit: the backend may still
 * be working on it, and its move may yet leave the search.
 */
export const mayStillBeWorking = (sent: number, now: number) =>
  `Sent ${Math.max(0, Math.floor((now - sent) / 1000))} s ago: the terminal may still be working on it. Check again after ${clockOf(sent + SAVE_TIME_LIMIT_MS)} before you send it again.`;
export const COULD_NOT_CHECK = 'Could not check: the terminal did not answer. Try CHECK AGAIN later.';

/** How a container's facts lookup ended on its screen. */
export type FactsOutcome = 'accepted' | 'refused' | 'failed';

export interface FindAgain {
  readonly kind: MoveKind;
  /** The screen's container search as the backend answers it. */
  search(typed: string): Promise<Lookup<Iterable<ContainerEntry>>>;
  /** The screen's pick of a container suggestion: it runs the facts lookup and tells how it ended. */
  pick(entry: ContainerEntry): Promise<FactsOutcome>;
  notices: NoticePort;
  /** No row to pick: Container No keeps the number, selected, for the next scan. */
  unmatched(): void;
  /** For a kind whose box stays in the search: whether its facts show the move's destination. */
  atDestination?(): boolean;
  observer?: CheckObserver;
  now?: () => number;
}

/**
 * Searches for the number as a scan ended by Enter does and picks the row equal to it, letter case aside,
 * never another row; then says what the terminal showed. A search answered without the number (whatever
 * its "success") means the box is no longer offered; a search or facts lookup without a readable answer
 * decides nothing.
 */
export async function findAgain(check: CheckAgain, find: FindAgain): Promise<CheckVerdict | undefined> {
  const number = check.container;
  const verdict = (said: CheckVerdict, text?: string) => {
    if (text !== undefined) find.notices.show(text, 'blue');
    find.observer?.checked?.(check, said);
    return said;
  };
  const couldNot = () => {
    find.notices.show(COULD_NOT_CHECK, 'red');
    return undefined;
  };
  let entry: ContainerEntry | undefined;
  try {
    const answer = await find.search(number);
    if (answer.outcome === 'failed') {
      find.unmatched();
      return couldNot();
    }
    const rows = answer.outcome === 'answered' ? [...answer.value] : [];
    entry = exactRow(rows, number, (row) => splitContainerEntry(row).number);
  } catch (error) {
    log.error('check again: container search', error);
    find.unmatched();
    return couldNot();
  }
  if (entry === undefined) {
    find.unmatched();
    return verdict('no longer listed', noLongerListed(find.kind, number));
  }
  const facts = await find.pick(entry);
  if (facts === 'failed') return couldNot();
  // A kind that may repeat keeps its box in the search: its facts tell where the box is now.
  const byFacts = MOVE_KINDS[find.kind].checkedBy === 'facts show the destination';
  if (byFacts && facts === 'accepted' && find.atDestination?.())
    return verdict('no longer listed', noLongerListed(find.kind, number));
  // A refusal keeps the screen's own notice: it says why the box cannot be moved as it stands.
  if (facts === 'refused') return verdict('still listed, refused');
  const now = (find.now ?? Date.now)();
  const young = check.sent !== undefined && now - check.sent < SAVE_TIME_LIMIT_MS;
  const text = stillListed(find.kind, number);
  return verdict('still listed', young ? `${text} ${mayStillBeWorking(check.sent!, now)}` : text);
}
