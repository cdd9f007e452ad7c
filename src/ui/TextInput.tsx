import { useEffect, useId, useRef } from 'preact/hooks';
import type { FocusHandle, TextHolder } from '../core/screenState';
import { selectOnFirstTap } from './tapSelect';
import { useText } from './useSubscription';

interface Props {
  label: string;
  holder: TextHolder;
  /** A fact from the backend: shown in full, never focused or edited. */
  fact?: boolean;
  disabled?: boolean;
  /** The user's own edit; receives the text after any filter. */
  onUserEdit?: (text: string) => void;
  /** Turns an edit into the text to keep, given the text before the edit. */
  filter?: (next: string, previous: string) => string;
  inputMode?: 'text' | 'numeric';
  type?: 'text' | 'password';
  autoComplete?: string;
  name?: string;
  focus?: FocusHandle;
  /** A tap on it while it holds text selects that text, so that the next typing replaces it. */
  selectOnTap?: boolean;
  /** Content at the end of the input, such as the password's eye button. */
  end?: preact.ComponentChildren;
}

/** A labelled one-line input bound to a text holder. */
export function TextInput(props: Props) {
  const { label, holder, fact, disabled, onUserEdit, filter, focus, selectOnTap } = props;
  const text = useText(holder);
  const id = useId();
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    focus?.attach(input.current ?? undefined);
    return () => focus?.attach(undefined);
  }, [focus]);

  useEffect(
    () => (selectOnTap && input.current ? selectOnFirstTap(input.current) : undefined),
    [selectOnTap],
  );

  const onInput = (event: Event) => {
    const element = event.currentTarget as HTMLInputElement;
    const previous = holder.text;
    const next = filter ? filter(element.value, previous) : element.value;
    if (next !== element.value) element.value = next;
    holder.text = next;
    onUserEdit?.(next);
  };

  return (
    <div class={`field${fact ? ' field--fact' : ''}`}>
      <label for={id}>{label}</label>
      <div class="field__row">
        {fact ? (
          // A fact wraps onto more lines rather than being cut, so a long one can be read in full.
          <textarea
            id={id}
            class="field__fact"
            name={props.name}
            value={text}
            rows={1}
            disabled
            readOnly
            tabIndex={-1}
          />
        ) : (
          <input
            ref={input}
            id={id}
            name={props.name}
            type={props.type ?? 'text'}
            value={text}
            disabled={disabled}
            inputMode={props.inputMode ?? 'text'}
            autoComplete={props.autoComplete ?? 'off'}
            autoCapitalize="none"
            autoCorrect="off"
            spellcheck={false}
            onInput={onInput}
          />
        )}
        {props.end}
      </div>
    </div>
  );
}
