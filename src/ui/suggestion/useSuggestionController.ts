import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { TextHolder } from '../../core/screenState';
import { SuggestionController } from '../../core/suggestionController';
import { useSubscription } from '../useSubscription';

/** What the controller takes from the field's props; its callbacks are read at each call. */
export interface SuggestionSource<T> {
  /** The state's text of the field; a text the state sets shows at once. */
  text: TextHolder;
  /** Texts shorter than this ask nothing; without one the field also asks on taking the focus. */
  minLength?: number;
  suggestions: (typed: string) => Promise<readonly T[]>;
  rowText: (entry: T) => string;
  emptyText?: string;
  /** A line to add under the empty text, for the text asked. */
  emptyNote?: (typed: string) => Promise<string | undefined>;
  onPicked: (entry: T) => void;
  onUserEdit?: (text: string) => void;
  /** A disabled field keeps its text. */
  disabled?: boolean;
}

/**
 * The field's suggestion controller, made once per text and redrawn on each of its changes; a text the
 * state sets shows in the input at once, without waiting for a redraw.
 */
export function useSuggestionController<T>(
  props: SuggestionSource<T>,
  input: RefObject<HTMLInputElement>,
): SuggestionController<T> {
  const { text, disabled = false } = props;
  const latest = useRef(props);
  latest.current = props;

  // Made once per text: the callbacks read the props of the latest redraw.
  const controller = useMemo(
    () =>
      new SuggestionController<T>({
        text,
        minLength: props.minLength ?? 0,
        suggestions: (typed) => latest.current.suggestions(typed),
        rowText: (entry) => latest.current.rowText(entry),
        get emptyText() {
          return latest.current.emptyText;
        },
        emptyNote: (typed) => latest.current.emptyNote?.(typed),
        onPicked: (entry) => {
          latest.current.onPicked(entry);
          // Hides the keyboard; when the state moved the focus on to another field, this one has none left.
          input.current?.blur();
        },
        onUserEdit: (edit) => latest.current.onUserEdit?.(edit),
        // A scan that found nothing: the field keeps the focus and the next scan replaces the text.
        onUnmatched: () => input.current?.select(),
        enabled: !disabled,
      }),
    [text, props.minLength],
  );

  useSubscription(controller);
  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(
    () =>
      text.subscribe((next) => {
        const element = input.current;
        if (element && element.value !== next) element.value = next;
      }),
    [text],
  );

  // In the task of the drawing that changes the input's disabled state: after paint, a focus or keystrokes
  // on an input drawn enabled would still meet a field that takes none of them.
  useLayoutEffect(() => controller.setEnabled(!disabled), [controller, disabled]);

  return controller;
}
