import './suggestion.css';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FocusHandle, TextHolder } from '../../core/screenState';
import { SuggestionController } from '../../core/suggestionController';
import type { ScanTarget } from '../scanCatcher';
import { selectOnFirstTap } from '../tapSelect';
import { useSubscription } from '../useSubscription';

/** Every row has the same height, so the rows in view follow from the scroll position alone. */
export const ROW_HEIGHT_PX = 52;
/** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN_ROWS = 4;
/** Near the bottom of the screen the panel still shows a few rows; the form scrolls to reach them. */
const MIN_PANEL_ROWS = 3;
const PANEL_GAP_PX = 8;
/** A visual viewport that grows back by at least this much while the field has the focus: the keyboard went. */
const KEYBOARD_MIN_PX = 120;
/** Just after the field took the focus, a growing viewport is the keyboard of the field before it going. */
const KEYBOARD_SETTLE_MS = 500;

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

export interface SuggestionFieldProps<T> {
  label: string;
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
  focus?: FocusHandle;
  /** This field takes the scans that reach its screen with no text input focused. */
  scanTarget?: ScanTarget;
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

  // Until the operator taps the field, a focus that holds the keyboard down keeps it down.
  const [keyboardHeld, holdKeyboard] = useState(false);
  useEffect(() => {
    const element = input.current;
    focus?.attach(
      element
        ? {
            focus: (options) => element.focus(options),
            select: () => element.select(),
            holdKeyboard: () => {
              // Before the focus arrives, or the keyboard would show for it.
              element.inputMode = 'none';
              holdKeyboard(true);
            },
          }
        : undefined,
    );
    return () => focus?.attach(undefined);
  }, [focus]);
  const releaseKeyboard = () => {
    const element = input.current;
    if (element && element.inputMode !== 'text') element.inputMode = 'text';
    holdKeyboard(false);
  };

  // In the task of the drawing that changes the input's disabled state: after paint, a focus or keystrokes
  // on an input drawn enabled would still meet a field that takes none of them.
  useLayoutEffect(() => controller.setEnabled(!disabled), [controller, disabled]);

  const id = useId();
  const inputId = `${id}-input`;
  const labelId = `${id}-label`;
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;

  const { open, mode, rows, message, note } = controller.snapshot;
  const visible = open && mode !== 'hidden';
  const showsRows = visible && mode === 'rows';

  const [activePlace, setActive] = useState<ListPlace<T>>({ rows, value: -1 });
  const active = activePlace.rows === rows ? activePlace.value : -1;
  const [scrollPlace, setScroll] = useState<ListPlace<T>>({ rows, value: 0 });
  const scrollTop = scrollPlace.rows === rows ? scrollPlace.value : 0;

  // The panel shows at least this much; the form scrolls to bring it above the keyboard.
  const leastPanel = showsRows ? Math.min(rows.length, MIN_PANEL_ROWS) * ROW_HEIGHT_PX : ROW_HEIGHT_PX;
  const [room, setRoom] = useState(MIN_PANEL_ROWS * ROW_HEIGHT_PX);
  useLayoutEffect(() => {
    if (!visible) return;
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
  }, [visible, leastPanel]);

  useEffect(() => (input.current ? selectOnFirstTap(input.current) : undefined), []);

  const { scanTarget } = props;
  useEffect(() => {
    if (!scanTarget) return;
    scanTarget.input = input.current ?? undefined;
    return () => {
      scanTarget.input = undefined;
    };
  }, [scanTarget]);

  // Hiding the keyboard (the back key, or its own button) ends the field's turn: it loses the focus, and
  // so closes its panel, as when the user taps elsewhere.
  useEffect(() => {
    const view = window.visualViewport;
    const element = input.current;
    if (!view || !element) return;
    let lowest = view.height;
    let focusedAt = 0;
    const onFocus = () => {
      lowest = view.height;
      focusedAt = performance.now();
    };
    const onResize = () => {
      if (document.activeElement !== element) return;
      if (view.height < lowest) lowest = view.height;
      else if (view.height - lowest >= KEYBOARD_MIN_PX) {
        if (performance.now() - focusedAt < KEYBOARD_SETTLE_MS) lowest = view.height;
        else element.blur();
      }
    };
    element.addEventListener('focus', onFocus);
    view.addEventListener('resize', onResize);
    return () => {
      element.removeEventListener('focus', onFocus);
      view.removeEventListener('resize', onResize);
    };
  }, []);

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
      if (entry !== undefined) {
        pickRow(entry);
        return;
      }
      // Selected at once, before any answer: a second pull of the trigger replaces the number, never
      // joins it.
      input.current?.select();
      controller.enter();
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
          inputMode={keyboardHeld ? 'none' : 'text'}
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellcheck={false}
          onFocus={() => controller.focus()}
          onBlur={() => {
            releaseKeyboard();
            controller.blur();
          }}
          onPointerDown={releaseKeyboard}
          onInput={onInput}
          onKeyDown={onKeyDown}
        />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: only holds the focus in the input during a tap */}
        <div
          class={
            showsRows ? 'suggestion-field__panel' : 'suggestion-field__panel suggestion-field__panel--passive'
          }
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
              {note !== undefined && <span class="suggestion-field__note">{note}</span>}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
