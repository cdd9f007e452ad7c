import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { TextHolder } from '../core/screenState';
import type { Source } from '../core/subscribable';

/**
 * Binds a view to a model: the view draws again whenever the model tells its listeners. It listens from
 * the drawing itself on (a layout effect runs in the same task): a change told between the drawing and a
 * later effect, such as a screen's code that arrives then, would be lost and the view never drawn again.
 */
export function useSubscription(source: Source): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => source.subscribe(() => redraw(0)), [source]);
}

/** The current text of a holder; the component shows a new text as soon as it is set. */
export function useText(holder: TextHolder): string {
  useSubscription(holder);
  return holder.text;
}
