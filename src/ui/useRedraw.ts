import { useEffect, useReducer } from 'preact/hooks';
import type { ScreenState, TextHolder } from '../core/screenState';

/** Binds a view to its state: the view draws again whenever the state asks for a redraw. */
export function useRedraw(state: ScreenState): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(() => redraw(0)), [state]);
}

/** The current text of a holder; the component shows a new text as soon as it is set. */
export function useText(holder: TextHolder): string {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => holder.subscribe(() => redraw(0)), [holder]);
  return holder.text;
}
