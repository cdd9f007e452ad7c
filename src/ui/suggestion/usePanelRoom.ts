import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { ROW_HEIGHT_PX } from './useWindowedRows';

/** Near the bottom of the screen the panel still shows a few rows; the form scrolls to reach them. */
export const MIN_PANEL_ROWS = 3;
export const PANEL_GAP_PX = 8;

/** The nearest box around the field that scrolls vertically. */
function scrollerOf(element: HTMLElement): HTMLElement | undefined {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const { overflowY } = getComputedStyle(box);
    if (overflowY === 'auto' || overflowY === 'scroll') return box;
  }
  return undefined;
}

/** The part of the window that the on-screen keyboard leaves visible, from its top to its bottom. */
function visibleBand(): { top: number; bottom: number } {
  const view = window.visualViewport;
  return view
    ? { top: view.offsetTop, bottom: view.offsetTop + view.height }
    : { top: 0, bottom: window.innerHeight };
}

/**
 * The height the open panel under `anchor` may take, in px, kept up to date as the on-screen keyboard
 * comes and goes. While open, the form scrolls up so that the panel shows at least a few of its
 * `rowCount` rows (one row's height for a spinner or a message, `rowCount` 0), but never so far that the
 * field's label (the anchor's parent) leaves the view.
 */
export function usePanelRoom(anchor: RefObject<HTMLElement>, open: boolean, rowCount: number): number {
  // The panel shows at least this much; the form scrolls to bring it above the keyboard.
  const leastPanel = rowCount > 0 ? Math.min(rowCount, MIN_PANEL_ROWS) * ROW_HEIGHT_PX : ROW_HEIGHT_PX;
  const [room, setRoom] = useState(MIN_PANEL_ROWS * ROW_HEIGHT_PX);
  useLayoutEffect(() => {
    if (!open) return;
    const placePanel = () => {
      const field = anchor.current;
      if (!field) return;
      const scroller = scrollerOf(field);
      const band = visibleBand();
      // The panel is drawn inside the scrolling body, which may end above the window's bottom (a notice).
      const frame = scroller?.getBoundingClientRect();
      const top = Math.max(band.top, frame?.top ?? band.top);
      const bottom = Math.min(band.bottom, frame?.bottom ?? band.bottom);
      let box = field.getBoundingClientRect();
      const below = box.bottom + leastPanel + PANEL_GAP_PX - bottom;
      let held = false;
      if (scroller && below > 0) {
        // Up by what lies under the keyboard, but never so far that the field or its label leaves the view.
        const labelTop = (field.parentElement ?? field).getBoundingClientRect().top;
        const up = Math.max(0, labelTop - top - PANEL_GAP_PX);
        held = up < below;
        const shift = Math.min(below, up);
        if (shift > 0) {
          scroller.scrollTop += Math.ceil(shift);
          box = field.getBoundingClientRect();
        }
      }
      const left = Math.floor(bottom - box.bottom - PANEL_GAP_PX);
      // Held back by the label, the panel ends above the keyboard and scrolls its rows instead; otherwise it
      // keeps its few rows, which make room for the form to scroll up to them.
      setRoom(held ? Math.max(ROW_HEIGHT_PX, left) : Math.max(MIN_PANEL_ROWS * ROW_HEIGHT_PX, left));
    };
    placePanel();
    // The on-screen keyboard changes the room below the field.
    window.visualViewport?.addEventListener('resize', placePanel);
    window.addEventListener('resize', placePanel);
    return () => {
      window.visualViewport?.removeEventListener('resize', placePanel);
      window.removeEventListener('resize', placePanel);
    };
  }, [open, leastPanel]);
  return room;
}
