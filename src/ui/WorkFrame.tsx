import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import type { FocusHandle } from '../core/screenState';
import type { WorkScreenState } from '../core/workScreenState';
import { type ContainerEntry, splitContainerEntry } from '../service/containerEntry';
import { ScreenFrame } from './ScreenFrame';
import { ScanTarget } from './scanCatcher';
import { SuggestionField } from './suggestion/SuggestionField';
import { useSubscription } from './useSubscription';

/** The digits typed before Container No asks for suggestions. */
export const CONTAINER_MIN_LENGTH = 6;

const numberOf = (entry: ContainerEntry) => splitContainerEntry(entry).number;

interface Props {
  state: WorkScreenState;
  title: string;
  onBack: () => void;
  /** The screen's one action, the move's save. */
  action: { label: string; onPress: () => void };
  /** What Container No says when the search lists nothing, and the handle that moves the focus to it. */
  containerNo: { emptyText: string; focus: FocusHandle };
  /** The class of the screen's inputs. */
  class: string;
  /**
   * What the screen draws above Container No, and below it. Drawn here, on every redraw the state asks
   * for, so that what they read of the state is always the state's now.
   */
  above?: () => ComponentChildren;
  children: () => ComponentChildren;
}

/**
 * What every work screen draws the same way: its frame with title, back and action, and Container No,
 * where a scan that reaches the screen with no text input focused goes.
 */
export function WorkFrame({
  state,
  title,
  onBack,
  action,
  containerNo,
  class: inputs,
  above,
  children,
}: Props) {
  useSubscription(state);
  const scanTarget = useMemo(() => new ScanTarget(), []);
  return (
    <ScreenFrame
      scanTarget={scanTarget}
      title={title}
      onBack={onBack}
      action={
        <button type="button" class="button button--third" onClick={action.onPress}>
          {action.label}
        </button>
      }
    >
      <div class={inputs}>
        {above?.()}
        <SuggestionField
          label="Container No"
          text={state.facts.containerNo}
          minLength={CONTAINER_MIN_LENGTH}
          suggestions={(typed) => state.getSuggestions(typed)}
          rowText={numberOf}
          emptyText={containerNo.emptyText}
          emptyNote={(typed) => state.sentNote(typed)}
          onPicked={(entry) => void state.containerPicked(entry)}
          onUserEdit={(text) => state.containerNoChanged(text)}
          focus={containerNo.focus}
          scanTarget={scanTarget}
        />
        {children()}
      </div>
    </ScreenFrame>
  );
}
