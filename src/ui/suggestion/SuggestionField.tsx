import './suggestion.css';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FocusHandle, TextHolder } from '../../core/screenState';
import { SuggestionController } from '../../core/suggestionController';
import { useSubscription } from '../useSubscription';

/** Every row has the same height, so the rows in view follow from the scroll position alone. */
export const ROW_HEIGHT_PX = 52;
/** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN_ROWS = 4;
/** Near the bottom of the screen the panel still shows a few rows; the form scrolls to reach them. */
const MIN_PANEL_ROWS = 3;
const PANEL_GAP_PX = 8;

export interface SuggestionFieldProps<T> {
  label: string;
  /** The state's text of the field; a text the state sets shows at once. */
  text: TextHolder;
  /** Texts shorter than this ask nothing; without one the field also asks on taking the focus. */
  minLength?: number;
  suggestions: (typed: string) => Promise<readonly T[]>;
  rowText: (entry: T) => string;
  emptyText?: string;
  onPicked: (entry: T) => void;
  onUserEdit?: (text: string) => void;
  /** A disabled field keeps its text. */
  disabled?: boolean;
  /** Enter without an active row picks the row that equals the text, once its answer is in (a scan). */
  enterPicksExact?: boolean;
  focus?: FocusHandle;
}

/** Keyed by the rows it belongs to, so that a new answer starts again at the top with no active row. */
interface ListPlace<T> {
  rows: readonly T[];
  value: number;
}

/** A one-line input with a panel of suggestions under it (combobox with a list popup). */
export function SuggestionField<T>(props: SuggestionFieldProps<T>) {
  const { label, text, disabled = false, focus } = props;
  const latest = useRef(props);
  latest.current = props;
  const input = useRef<HTMLInputElement>(null);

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
        onPicked: (entry) => {
          latest.current.onPicked(entry);
          // Hides the keyboard; when the state moved the focus on to another field, this one has none left.
          input.current?.blur();
        },
        onUserEdit: (edit) => latest.current.onUserEdit?.(edit),
        enabled: !disabled,
      }),
    [text, props.minLength],
  );

  useSubscription(controller);
  useEffect(() => () => controller.dispose(), [controller]);

  const anchor = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // A text the state sets shows at once, without waiting for a redraw.
  useEffect(
    () =>
      text.subscribe((next) => {
        const element = input.current;
        if (element && element.value !== next) element.value = next;
      }),
    [text],
  );

  useEffect(() => {
    focus?.attach(input.current ?? undefined);
    return () => focus?.attach(undefined);
  }, [focus]);

  useEffect(() => controller.setEnabled(!disabled), [controller, disabled]);

  const id = useId();
  const inputId = `${id}-input`;
  const labelId = `${id}-label`;
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;

  const { open, mode, rows, message } = controller.snapshot;
  const visible = open && mode !== 'hidden';
  const showsRows = visible && mode === 'rows';

  const [activePlace, setActive] = useState<ListPlace<T>>({ rows, value: -1 });
  const active = activePlace.rows === rows ? activePlace.value : -1;
  const [scrollPlace, setScroll] = useState<ListPlace<T>>({ rows, value: 0 });
  const scrollTop = scrollPlace.rows === rows ? scrollPlace.value : 0;

  const [room, setRoom] = useState(MIN_PANEL_ROWS * ROW_HEIGHT_PX);
  useLayoutEffect(() => {
    if (!visible) return;
    const measure = () => {
      const box = anchor.current?.getBoundingClientRect();
      if (!box) return;
      const view = window.visualViewport;
      const bottom = view ? view.offsetTop + view.height : window.innerHeight;
      setRoom(Math.max(MIN_PANEL_ROWS * ROW_HEIGHT_PX, Math.floor(bottom - box.bottom - PANEL_GAP_PX)));
    };
    measure();
    // The on-screen keyboard changes the room below the field.
    window.visualViewport?.addEventListener('resize', measure);
    window.addEventListener('resize', measure);
    return () => {
      window.visualViewport?.removeEventListener('resize', measure);
      window.removeEventListener('resize', measure);
    };
  }, [visible]);

  // A new answer is shown from its first row.
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = 0;
  }, [rows]);

  const totalHeight = rows.length * ROW_HEIGHT_PX;
  const viewHeight = Math.min(totalHeight, room);
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT_PX) - OVERSCAN_ROWS);
  const end = Math.min(rows.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT_PX) + OVERSCAN_ROWS);

  const pickRow = (entry: T) => controller.pick(entry);

  const moveActive = (next: number) => {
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

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      // A scanner ends its burst with Enter: no form is sent and nothing is cleared.
      event.preventDefault();
      const entry = showsRows && active >= 0 ? rows[active] : undefined;
      if (entry !== undefined) pickRow(entry);
      else if (latest.current.enterPicksExact) controller.enter();
      return;
    }
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && showsRows) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      moveActive(Math.min(rows.length - 1, Math.max(0, active + step)));
    }
  };

  const onInput = (event: Event) => {
    // Typing makes an active row stale: a scanner's Enter after its burst must not pick it.
    setActive({ rows, value: -1 });
    controller.userTyped((event.currentTarget as HTMLInputElement).value);
  };

  // Keeps the focus in the input during a tap on the panel, so that the tap reaches the row.
  const keepFocus = (event: Event) => event.preventDefault();

  const options = [];
  if (showsRows) {
    for (let index = first; index < end; index++) {
      const entry = rows[index] as T;
      options.push(
        // The focus stays in the input, which points at the active row and picks it with Enter.
        // biome-ignore lint/a11y/useKeyWithClickEvents: keys are handled by the input
        // biome-ignore lint/a11y/useFocusableInteractive: the input keeps the focus
        <div
          key={index}
          id={optionId(index)}
          role="option"
          aria-selected={index === active}
          aria-setsize={rows.length}
          aria-posinset={index + 1}
          class={
            index > 0
              ? 'suggestion-field__option suggestion-field__option--divided'
              : 'suggestion-field__option'
          }
          style={{ top: `${index * ROW_HEIGHT_PX}px`, height: `${ROW_HEIGHT_PX}px` }}
          onClick={() => pickRow(entry)}
        >
          {controller.rowText(entry)}
        </div>,
      );
    }
  }

  return (
    <div class="suggestion-field">
      <label id={labelId} for={inputId} class="suggestion-field__label">
        {label}
      </label>
      <div ref={anchor} class="suggestion-field__anchor">
        <input
          ref={input}
          id={inputId}
          class="suggestion-field__input"
          type="text"
          role="combobox"
          aria-expanded={visible}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={showsRows && active >= 0 ? optionId(active) : undefined}
          value={text.text}
          disabled={disabled}
          inputMode="text"
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellcheck={false}
          onFocus={() => controller.focus()}
          onBlur={() => controller.blur()}
          onInput={onInput}
          onKeyDown={onKeyDown}
        />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: only holds the focus in the input during a tap */}
        <div
          class="suggestion-field__panel"
          hidden={!visible}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
        >
          <div
            ref={list}
            id={listId}
            role="listbox"
            aria-labelledby={labelId}
            class="suggestion-field__list"
            hidden={!showsRows}
            style={{ maxHeight: `${room}px` }}
            onScroll={(event) => setScroll({ rows, value: event.currentTarget.scrollTop })}
          >
            <div class="suggestion-field__rows" style={{ height: `${showsRows ? totalHeight : 0}px` }}>
              {options}
            </div>
          </div>
          {visible && mode === 'spinner' && (
            <div class="suggestion-field__spinner" role="progressbar" aria-label="Loading">
              <span class="suggestion-field__spinner-ring" />
            </div>
          )}
          {visible && (mode === 'empty' || mode === 'error') && (
            <div class="suggestion-field__message" role="status">
              {message}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
