// CHECK AGAIN: a move the journal holds as not confirmed, opened on its own work screen so that the
// operator learns what the terminal says of the box now. Nothing is saved by it.
import { log } from '../platform/log';
import type { Lookup } from '../service/backend/lookup';
import { type ContainerEntry, splitContainerEntry } from '../service/containerEntry';
import type { MoveKind } from '../utils/endpoints';
import type { NoticePort } from './notices';
import { exactRow } from './suggestionController';

/** The move's context, as the operator had typed it: the rotation (a load) and the container. */
export interface CheckAgain {
  readonly rotation: string;
  readonly container: string;
  /** When the move was sent: which journal entry the check is of. */
  readonly sent?: number;
}

/** The check a work screen was opened with, if any (its route's params). */
export function checkAgainOf(params: unknown): CheckAgain | undefined {
  const check = (params as { checkAgain?: Partial<CheckAgain> } | undefined)?.checkAgain;
  if (typeof check?.container !== 'string' || check.container === '') return undefined;
  const rotation = typeof check.rotation === 'string' ? check.rotation : '';
  return typeof check.sent === 'number'
    ? { rotation, container: check.container, sent: check.sent }
    : { rotation, container: check.container };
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

const FOR = { load: 'loading', discharge: 'discharge' } as const satisfies Record<MoveKind, string>;

export const stillListed = (kind: MoveKind, number: string) =>
  `The terminal still lists ${number} for ${FOR[kind]}: most likely not recorded.`;
export const noLongerListed = (kind: MoveKind, number: string) =>
  `The terminal no longer lists ${number} for ${FOR[kind]}: most likely recorded. Do not send it again.`;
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
  observer?: CheckObserver;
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
  // A refusal keeps the screen's own notice: it says why the box cannot be moved as it stands.
  if (facts === 'refused') return verdict('still listed, refused');
  return verdict('still listed', stillListed(find.kind, number));
}
