import { useEffect, useReducer } from 'preact/hooks';
import type { TextHolder } from '../core/screenState';
import type { Source } from '../core/subscribable';

/** Binds a view to a model: the view draws again whenever the model tells its listeners. */
export function useSubscription(source: Source): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(() => redraw(0)), [source]);
}

/** The current text of a holder; the component shows a new text as soon as it is set. */
export function useText(holder: TextHolder): string {
  useSubscription(holder);
  return holder.text;
}
