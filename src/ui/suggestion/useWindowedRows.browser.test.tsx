/*
 * Checks which rows `useWindowedRows` has drawn, how the active row moves, and what a new answer
 * resets. `List` draws the hook's window into a real scrolling box and hands the hook's latest
 * result out through `hook`, so a test can call `step` and `clearActive` without key events.
 * `draw` wraps this in helpers that read the result back from the DOM or from the hook.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { ROW_HEIGHT_PX, useWindowedRows, type WindowedRows } from './useWindowedRows';

/**
 * Index 7 gives "YB00007". Every call builds a new array, so a test that needs the same answer
 * again must keep the reference.
 */
const rowsOf = (count: number, name = 'YB') =>
  Array.from({ length: count }, (_, index) => `${name}${String(index).padStart(5, '0')}`);

/** The list as the field draws it; the hook's answer is handed out for the keys. */
function List({
  rows,
  room,
  hook,
}: {
  rows: readonly string[];
  room: number;
  hook: { current?: WindowedRows };
}) {
  const windowed = useWindowedRows(rows, room);
  hook.current = windowed;
  const drawn = [];
  // `end` is exclusive: a window of 0 to 9 draws rows 0 through 8.
  for (let index = windowed.first; index < windowed.end; index++)
    drawn.push(
      <div
        key={index}
        data-row={index === windowed.active ? 'active' : ''}
        style={{ position: 'absolute', top: `${index * ROW_HEIGHT_PX}px`, height: `${ROW_HEIGHT_PX}px` }}
      >
        {rows[index]}
      </div>,
    );
  return (
    <div
      ref={windowed.list}
      style={{ maxHeight: `${room}px`, overflowY: 'auto' }}
      onScroll={windowed.onScroll}
    >
      <div style={{ position: 'relative', height: `${windowed.totalHeight}px` }}>{drawn}</div>
    </div>
  );
}

const hosts: HTMLElement[] = [];

afterEach(() => {
  for (const host of hosts.splice(0)) {
    render(null, host);
    host.remove();
  }
});

function draw(rows: readonly string[], room: number) {
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  const hook: { current?: WindowedRows } = {};
  const redraw = (next: readonly string[]) =>
    act(() => render(<List rows={next} room={room} hook={hook} />, host));
  redraw(rows);
  const list = host.firstElementChild as HTMLElement;
  return {
    list,
    redraw,
    keys: (...steps: (1 | -1)[]) => {
      // One `act` per step, with `hook.current` read anew each time, so every step works on the
      // result of the redraw before it.
      for (const by of steps) act(() => hook.current!.step(by));
    },
    clear: () => act(() => hook.current!.clearActive()),
    drawn: () => [...list.querySelectorAll('[data-row]')].map((row) => row.textContent),
    active: () => list.querySelector('[data-row="active"]')?.textContent,
    // Read from the hook, because `active()` is undefined both when no row is active and when the
    // active row lies outside the drawn window.
    activeIndex: () => hook.current!.active,
  };
}

describe('useWindowedRows', () => {
  it('draws the rows in view and four beyond each edge, following the scroll', async () => {
    // Five rows in view.
    const { list, drawn } = draw(rowsOf(1000), 5 * ROW_HEIGHT_PX);
    expect(list.scrollHeight).toBe(1000 * ROW_HEIGHT_PX);
    // Rows 0 to 4 are in view and four more follow; nothing lies above the first row, so nine are
    // drawn.
    expect(drawn()).toEqual(rowsOf(9));
    list.scrollTop = 500 * ROW_HEIGHT_PX;
    // Rows 500 to 504 are in view, so 496 to 508 are drawn. Polled because the browser sends the
    // scroll event later, not during the assignment.
    await expect.poll(drawn).toEqual(rowsOf(509).slice(496));
  });

  it('draws every row of an answer shorter than the room', () => {
    expect(draw(rowsOf(3), 5 * ROW_HEIGHT_PX).drawn()).toEqual(rowsOf(3));
  });

  it('the keys move the active row within the rows and scroll it into view', () => {
    const rows = rowsOf(20);
    // Three rows in view.
    const { list, keys, active } = draw(rows, 3 * ROW_HEIGHT_PX);
    expect(active()).toBeUndefined();
    // The first step down goes from no active row to row 0, and the step up stays there instead of
    // returning to none.
    keys(1, -1);
    expect(active()).toBe(rows[0]);
    keys(1, 1, 1);
    expect(active()).toBe(rows[3]);
    // Row 3 becomes the last of three rows in view, so the list scrolls by just one row.
    expect(list.scrollTop).toBe(1 * ROW_HEIGHT_PX);
    keys(-1, -1, -1);
    expect(list.scrollTop).toBe(0);
    keys(...Array<1>(25).fill(1));
    expect(active()).toBe(rows[19]);
    // 25 steps from row 0 stop at row 19; with three rows in view the top one is 17.
    expect(list.scrollTop).toBe(17 * ROW_HEIGHT_PX);
  });

  it('a new answer starts at its first row with no active row; the same answer drawn again keeps its place', () => {
    const rows = rowsOf(20);
    const { list, keys, clear, active, activeIndex, redraw, drawn } = draw(rows, 3 * ROW_HEIGHT_PX);
    keys(...Array<1>(10).fill(1));
    // Passes the same array, which counts as the same answer. Ten steps from none made row 9
    // active, with rows 7 to 9 in view.
    redraw(rows);
    expect(active()).toBe(rows[9]);
    expect(list.scrollTop).toBe(7 * ROW_HEIGHT_PX);

    const next = rowsOf(20, 'QC');
    redraw(next);
    expect(activeIndex()).toBe(-1);
    expect(list.scrollTop).toBe(0);
    expect(drawn()[0]).toBe(next[0]);
    // Typing makes an active row stale.
    keys(1);
    clear();
    expect(activeIndex()).toBe(-1);
  });
});
