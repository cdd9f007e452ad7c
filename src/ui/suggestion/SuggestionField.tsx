import './suggestion.css';
import { useEffect, useId, useRef } from 'preact/hooks';
import type { FocusHandle } from '../../core/screenState';
import type { ScanTarget } from '../scanCatcher';
import { selectOnFirstTap } from '../tapSelect';
import { useKeyboardGone } from './useKeyboardGone';
import { useKeyboardHold } from './useKeyboardHold';
import { usePanelRoom } from './usePanelRoom';
import { useScanTarget } from './useScanTarget';
import { type SuggestionSource, useSuggestionController } from './useSuggestionController';
import { ROW_HEIGHT_PX, useWindowedRows } from './useWindowedRows';

export { ROW_HEIGHT_PX };

export interface SuggestionFieldProps<T> extends SuggestionSource<T> {
  label: string;
  focus?: FocusHandle;
  /** This field takes the scans that reach its screen with no text input focused. */
  scanTarget?: ScanTarget;
}

/** A one-line input with a panel of suggestions under it (combobox with a list popup). */
export function SuggestionField<T>(props: SuggestionFieldProps<T>) {
  const { label, text, disabled = false } = props;
  const input = useRef<HTMLInputElement>(null);
  const anchor = useRef<HTMLDivElement>(null);

  const controller = useSuggestionController(props, input);
  const keyboard = useKeyboardHold(input, props.focus);

  const id = useId();
  const inputId = `${id}-input`;
  const labelId = `${id}-label`;
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;

  const { open, mode, rows, message, note } = controller.snapshot;
  const visible = open && mode !== 'hidden';
  const showsRows = visible && mode === 'rows';

  const room = usePanelRoom(anchor, visible, showsRows ? rows.length : 0);
  const { list, active, first, end, totalHeight, step, clearActive, onScroll } = useWindowedRows(rows, room);

  useEffect(() => (input.current ? selectOnFirstTap(input.current) : undefined), []);
  useScanTarget(input, props.scanTarget);
  useKeyboardGone(input);

  const pickRow = (entry: T) => controller.pick(entry);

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
      step(event.key === 'ArrowDown' ? 1 : -1);
    }
  };

  const onInput = (event: Event) => {
    // Typing makes an active row stale: a scanner's Enter after its burst must not pick it.
    clearActive();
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
          inputMode={keyboard.inputMode}
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellcheck={false}
          onFocus={() => controller.focus()}
          onBlur={() => {
            keyboard.release();
            controller.blur();
          }}
          onPointerDown={keyboard.release}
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
            onScroll={onScroll}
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
