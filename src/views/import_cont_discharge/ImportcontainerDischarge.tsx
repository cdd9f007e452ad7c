/*
 * Draws the import discharge work screen and ties it to its state. The factory makes one state and
 * three focus handles, connects the handles to the focus requests of the state, starts the opening
 * lookups and, when the route parameters carry an earlier move, has that move checked again. The
 * view keeps no data of its own: it reads texts and enabled flags from the state and passes picks,
 * edits and the Discharge press back to it. Releasing the screen releases the state.
 */
import './import_cont_discharge.css';
import { createRef, type RefObject } from 'preact';
import { checkAgainOf } from '../../core/checkAgain';
import { FocusHandle } from '../../core/screenState';
import { deferredFocus, deferredFocusShowing, firstFocus } from '../../ui/deferredFocus';
import type { ScreenFactory } from '../../ui/screen';
import { SuggestionField } from '../../ui/suggestion/SuggestionField';
import { TextInput } from '../../ui/TextInput';
import { WorkFrame } from '../../ui/WorkFrame';
import { ImportcontainerDischargeState } from './import_cont_discharge_state';

export const NO_IMPORT_CONTAINER = 'Import Container Not Allowed to Discharge !';

/** The inputs that the state moves the focus to, as this screen draws them. */
export interface DischargeFocus {
  /**
   * Takes the focus back after refused facts and after a save has been answered.
   */
  containerNo: FocusHandle;
  /**
   * Takes the focus once the facts of a container are accepted.
   */
  craneId: FocusHandle;
  /**
   * Takes the focus at a crane pick, without waiting for the crane check.
   */
  trailerNo: FocusHandle;
}

/**
 * The suggestion lists hold plain strings, so a row shows its entry unchanged.
 */
const itself = (text: string) => text;

export function ImportcontainerDischarge({
  state,
  focus,
  yardBox,
  onBack,
}: {
  state: ImportcontainerDischargeState;
  focus: DischargeFocus;
  /** Yard Block's box, brought into view with Trailer No once a crane is picked. */
  yardBox: RefObject<HTMLDivElement>;
  onBack: () => void;
}) {
  // The fields are handed over as a function, so every call of it reads the enabled flags anew.
  // That is how a picked trailer greys out Yard Block, and the other way round.
  return (
    <WorkFrame
      state={state}
      title="IMPORT CONTAINER DISCHARGED"
      onBack={onBack}
      action={{ label: 'Discharge', onPress: () => void state.dischargePressed() }}
      containerNo={{ emptyText: NO_IMPORT_CONTAINER, focus: focus.containerNo }}
      class="discharge"
    >
      {() => (
        <>
          <SuggestionField
            label="Crane Id"
            text={state.craneId}
            suggestions={async (typed) => state.craneIdSuggestions(typed)}
            rowText={itself}
            onPicked={(crane) => void state.cranePicked(crane)}
            focus={focus.craneId}
          />
          <div class="grid">
            <TextInput label="Vessel Name" holder={state.vesselName} fact />
            <TextInput label="Rotation" holder={state.rotation} fact />
            <TextInput label="Size" holder={state.facts.size} fact />
            <TextInput label="Height" holder={state.facts.height} fact />
            <TextInput label="Weight" holder={state.facts.weight} fact />
            <SuggestionField
              label="Trailer No"
              text={state.facts.trailerNo}
              suggestions={async (typed) => state.trailerNoSuggestions(typed)}
              rowText={itself}
              onPicked={(trailer) => state.trailerPicked(trailer)}
              onUserEdit={(text) => state.trailerNoChanged(text)}
              disabled={!state.trailerNoEnabled}
              focus={focus.trailerNo}
            />
            <TextInput label="Status" holder={state.facts.status} fact />
            <TextInput label="Position" holder={state.facts.position} fact />
            <TextInput label="Category" holder={state.facts.category} fact />
            <TextInput label="Seal No" holder={state.facts.sealNo} fact />
            <TextInput label="MLO" holder={state.facts.mlo} fact />
            <TextInput label="POD" holder={state.pod} fact />
          </div>
          <div ref={yardBox}>
            <SuggestionField
              label="Yard Block"
              text={state.yardBlock}
              suggestions={async (typed) => state.yardBlockSuggestions(typed)}
              rowText={itself}
              onPicked={(block) => state.yardBlockPicked(block)}
              onUserEdit={(text) => state.yardBlockChanged(text)}
              disabled={!state.yardBlockEnabled}
            />
          </div>
        </>
      )}
    </WorkFrame>
  );
}

/**
 * Everything made here lives as long as the screen: render closes over the same state and handles,
 * so drawing again loses neither typed text nor focus wiring.
 */
export const createImportcontainerDischarge: ScreenFactory = (services, params) => {
  const state = new ImportcontainerDischargeState(services);
  const focus: DischargeFocus = {
    containerNo: new FocusHandle(),
    craneId: new FocusHandle(),
    trailerNo: new FocusHandle(),
  };
  // The focus targets are attached before any lookup starts, because the state asks for focus from
  // within its replies.
  state.craneIdFocus.attach(deferredFocus(focus.craneId));
  // Shared by the view, which fills it with the drawn box, and by the focus request of Trailer No,
  // which reads it.
  const yardBox = createRef<HTMLDivElement>();
  // After the crane's pick Trailer No keeps the keyboard down for a scanned trailer, while the view shows
  // Yard Block under it, so that a yard block is one tap away without a scroll.
  state.trailerNoFocus.attach(deferredFocusShowing(focus.trailerNo, yardBox));
  state.facts.containerNoFocus.attach(deferredFocus(focus.containerNo));
  // Container No takes the focus as soon as it is drawn, unless the operator has put it elsewhere by then.
  firstFocus(focus.containerNo);
  // Not awaited, so that the screen can be drawn while the lists are still loading.
  void state.onpageDischarge();
  const check = checkAgainOf(params);
  if (check) void state.checkAgain(check);
  return {
    render: () => (
      <ImportcontainerDischarge
        state={state}
        focus={focus}
        yardBox={yardBox}
        onBack={() => services.navigator.pop()}
      />
    ),
    // Replies that arrive after this change nothing on the state and show no notice.
    release: () => state.release(),
  };
};
