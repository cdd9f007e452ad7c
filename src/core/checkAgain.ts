// CHECK AGAIN: a move the journal holds as not confirmed, opened on its own work screen so that the
// operator sees what the terminal says of the box now. Nothing is saved by it.
import { ConnectionError } from '../platform/http';
import { log } from '../platform/log';
import { type ContainerEntry, splitContainerEntry } from '../service/containerEntry';
import type { NoticePort } from './notices';
import { exactRow } from './suggestionController';
import { FACTS_FAILED, NETWORK_ERROR } from './workNotices';

/** The move's context, as the operator had typed it: the rotation (a load) and the container. */
export interface CheckAgain {
  readonly rotation: string;
  readonly container: string;
}

/** The check a work screen was opened with, if any (its route's params). */
export function checkAgainOf(params: unknown): CheckAgain | undefined {
  const check = (params as { checkAgain?: Partial<CheckAgain> } | undefined)?.checkAgain;
  if (typeof check?.container !== 'string' || check.container === '') return undefined;
  return { rotation: typeof check.rotation === 'string' ? check.rotation : '', container: check.container };
}

export interface FindAgain {
  /** The screen's container search, as Container No asks it. */
  search(typed: string): Promise<readonly ContainerEntry[]>;
  /** The screen's pick of a container suggestion: it runs the facts lookup. */
  pick(entry: ContainerEntry): void;
  notices: NoticePort;
  /** What Container No says when the terminal offers nothing for the text. */
  notOffered: string;
  /** No row to pick: Container No keeps the number, selected, for the next scan. */
  unmatched(): void;
}

/**
 * Searches for the number as a scan ended by Enter does and picks the row equal to it, letter case aside;
 * never another row. A search that fails says so as a facts lookup would.
 */
export async function findAgain(number: string, find: FindAgain): Promise<void> {
  let rows: readonly ContainerEntry[];
  try {
    rows = await find.search(number);
  } catch (error) {
    log.error('check again: container search', error);
    find.notices.show(error instanceof ConnectionError ? NETWORK_ERROR : FACTS_FAILED, 'red');
    find.unmatched();
    return;
  }
  const entry = exactRow(rows, number, (row) => splitContainerEntry(row).number);
  if (entry !== undefined) {
    find.pick(entry);
    return;
  }
  find.notices.show(find.notOffered, 'red');
  find.unmatched();
}
