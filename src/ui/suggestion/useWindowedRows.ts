import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Every row has the same height, so the rows in view follow from the scroll position alone. */
export const ROW_HEIGHT_PX = 52;
/** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN_ROWS = 4;

/** Keyed by the rows it belongs to, so that a new answer starts again at the top with no active row. */
interface ListPlace<T> {
  rows: readonly T[];
  value: number;
}

export interface WindowedRows {
  /** The list that scrolls the rows. */
  list: RefObject<HTMLDivElement>;
  /** The row the keys point at, or -1. */
  active: number;
  /** The rows to draw: from `first` up to, not including, `end`. */
  first: number;
  end: number;
  /** The height of all rows, drawn or not. */
  totalHeight: number;
  /** Moves the active row by one, down (1) or up (-1), and scrolls it into view. */
  step: (by: 1 | -1) => void;
  /** No row is active any more. */
  clearActive: () => void;
  onScroll: (event: Event) => void;
}

/**
 * Of a long answer only the rows in view (and a few beyond) are drawn, in a list at most `room` tall;
 * the keys move an active row through them.
 */
export function useWindowedRows<T>(rows: readonly T[], room: number): WindowedRows {
  const list = useRef<HTMLDivElement>(null);
  const [activePlace, setActive] = useState<ListPlace<T>>({ rows, value: -1 });
  const active = activePlace.rows === rows ? activePlace.value : -1;
  const [scrollPlace, setScroll] = useState<ListPlace<T>>({ rows, value: 0 });
  const scrollTop = scrollPlace.rows === rows ? scrollPlace.value : 0;

  // A new answer is shown from its first row.
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = 0;
  }, [rows]);

  const totalHeight = rows.length * ROW_HEIGHT_PX;
  const viewHeight = Math.min(totalHeight, room);
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT_PX) - OVERSCAN_ROWS);
  const end = Math.min(rows.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT_PX) + OVERSCAN_ROWS);

  const step = (by: 1 | -1) => {
    const next = Math.min(rows.length - 1, Math.max(0, active + by));
    setActive({ rows, value: next });
    const element = list.current;
    if (!element) return;
    const top = next * ROW_HEIGHT_PX;
    let nextTop = element.scrollTop;
    if (top < nextTop) nextTop = top;
    else if (top + ROW_HEIGHT_PX > nextTop + viewHeight) nextTop = top + ROW_HEIGHT_PX - viewHeight;
    if (nextTop !== element.scrollTop) {
      element.scrollTop = nextTop;
      setScroll({ rows, value: nextTop });
    }
  };

  return {
    list,
    active,
    first,
    end,
    totalHeight,
    step,
    clearActive: () => setActive({ rows, value: -1 }),
    onScroll: (event) => setScroll({ rows, value: (event.currentTarget as HTMLElement).scrollTop }),
  };
}
