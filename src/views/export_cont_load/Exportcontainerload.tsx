/*
 * Draws the export loading screen and wires it to its state object, which holds the values and
 * makes the decisions. The factory at the end builds the state, the Container No focus handle and
 * the stowage box's ref once per opened screen, then starts the page load. The component only
 * passes values down from the state and sends edits, picks and presses back up to it. Rotation,
 * crane and visit come above the frame's Container No, and the container's facts, POD and Stowage
 * Position come after it. The focus handle is shared: a crane pick uses it directly, and the state
 * reaches it through the deferred wrapper when a container's facts arrive.
 */
import './export_cont_load.css';
import { createRef, type RefObject } from 'preact';
import { checkAgainOf } from '../../core/checkAgain';
import { FocusHandle } from '../../core/screenState';
import { deferredFocusShowing } from '../../ui/deferredFocus';
import { PickList } from '../../ui/PickList';
import type { ScreenFactory } from '../../ui/screen';
import { SuggestionField } from '../../ui/suggestion/SuggestionField';
import { TextInput } from '../../ui/TextInput';
import { WorkFrame } from '../../ui/WorkFrame';
import { ExportcontainerloadState } from './export_cont_load_state';
import { stowagePositionFilter } from './stowage_position';

/**
 * Handed to the frame as the Container No field's empty text.
 */
export const NO_EXPORT_CONTAINER = 'Import Container Not Allowed to Load !';

/**
 * Crane suggestions are already plain strings, so the row text is the id itself. Container
 * suggestions differ: those carry a key before the number.
 */
const craneRow = (craneId: string) => craneId;

/** The unlabelled box that completes the last row of facts; it never shows anything. */
function EmptyBox() {
  // Disabled and out of the tab order, so neither the keyboard nor a scanner can land in it, and
  // hidden from screen readers because it carries no information.
  return (
    <div class="field field--fact export-load__blank" aria-hidden="true">
      <span class="export-load__blank-label" />
      <div class="field__row">
        <input type="text" value="" disabled readOnly tabIndex={-1} />
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: the handle and the ref come in as props because the factory needs the
 * same objects outside the render. The two groups of content are passed as functions, so the frame
 * decides when they run and read the state.
 */
export function Exportcontainerload({
  state,
  containerNoFocus,
  stowageBox,
  onBack,
}: {
  state: ExportcontainerloadState;
  containerNoFocus: FocusHandle;
  /** Stowage Position's box, brought into view once a container's facts are in. */
  stowageBox: RefObject<HTMLDivElement>;
  onBack: () => void;
}) {
  return (
    <WorkFrame
      state={state}
      title="EXPORT CONTAINER LOAD"
      onBack={onBack}
      action={{ label: 'Load On Vessel', onPress: () => state.loadOnVesselPressed() }}
      containerNo={{ emptyText: NO_EXPORT_CONTAINER, focus: containerNoFocus }}
      class="export-load"
      above={() => (
        <>
          <TextInput
            label="Rotation"
            holder={state.rotation}
            selectOnTap
            onUserEdit={(text) => state.rotationChanged(text)}
          />
          <SuggestionField
            label="Crane Id"
            text={state.craneId}
            minLength={0}
            suggestions={(typed) => state.craneIdSuggestions(typed)}
            rowText={craneRow}
            onPicked={(craneId) => {
              // The state takes the crane first, so its redraw is requested before the focus moves
              // on to Container No.
              state.cranePicked(craneId);
              // The next load is one scan: Container No takes it, with the keyboard down for the scanner,
              // and shows whole where the screen ends above the action.
              containerNoFocus.requestFocus({
                select: true,
                keepScroll: true,
                holdKeyboard: true,
                reveal: true,
              });
            }}
          />
          <PickList
            hint="Select Visit Id"
            entries={state.visitIdList}
            value={state.visitId}
            onChoose={(visitId) => state.visitIdChosen(visitId)}
          />
          <div class="grid export-load__facts">
            <TextInput label="Vessel Name" holder={state.vesselName} />
            <TextInput label="Berth" holder={state.berth} />
            <TextInput label="Berth Operator" holder={state.berthOperator} fact />
            <TextInput label="ATA" holder={state.ata} fact />
            <TextInput label="ATD" holder={state.atd} fact />
            <TextInput label="Shipping Agent" holder={state.shippingAgent} fact />
          </div>
        </>
      )}
    >
      {() => (
        <>
          <div class="grid export-load__facts">
            <TextInput label="Size" holder={state.facts.size} fact />
            <TextInput label="Height" holder={state.facts.height} fact />
            <TextInput label="Weight" holder={state.facts.weight} fact />
            <TextInput label="Trailer No" holder={state.facts.trailerNo} fact />
          </div>
          <PickList
            hint="Select POD"
            entries={state.podList}
            value={state.pod}
            onChoose={(pod) => state.podChosen(pod)}
          />
          <div class="grid export-load__facts">
            <TextInput label="Status" holder={state.facts.status} fact />
            <TextInput label="Position" holder={state.facts.position} fact />
            <TextInput label="Category" holder={state.facts.category} fact />
            <TextInput label="Seal No" holder={state.facts.sealNo} fact />
            <TextInput label="MLO" holder={state.facts.mlo} fact />
            <EmptyBox />
          </div>
          <div ref={stowageBox} class="export-load__stowage">
            <TextInput
              label="Stowage Position"
              holder={state.stowagePosition}
              inputMode="numeric"
              selectOnTap
              filter={stowagePositionFilter}
            />
          </div>
        </>
      )}
    </WorkFrame>
  );
}

/**
 * Called to open the screen; the returned object gives the caller a render function and a release
 * to call at the end.
 */
export const createExportcontainerload: ScreenFactory = (services, params) => {
  const state = new ExportcontainerloadState(services);
  const containerNoFocus = new FocusHandle();
  // Still empty at this point and filled when the stowage div mounts, which is why the ref itself
  // is handed on and not an element.
  const stowageBox = createRef<HTMLDivElement>();
  // The focus that holds the keyboard down comes with a container's facts: Container No keeps it for a
  // rescan, while the view shows what comes next, down to Stowage Position, so no scroll is needed to type
  // it (the scan itself scrolled Container No into view).
  state.facts.containerNoFocus.attach(deferredFocusShowing(containerNoFocus, stowageBox));
  // Not awaited, so the screen can draw before the crane list is in.
  void state.onpageload();
  const check = checkAgainOf(params);
  // Runs only when the screen was opened with an earlier move to check, which it puts back into
  // the inputs if the box is still listed.
  if (check) void state.checkAgain(check);
  const onBack = () => services.navigator.pop();
  return {
    render: () => (
      <Exportcontainerload
        state={state}
        containerNoFocus={containerNoFocus}
        stowageBox={stowageBox}
        onBack={onBack}
      />
    ),
    // After this the state ignores replies that are still on their way, so a closed screen is not
    // changed by them.
    release: () => state.release(),
  };
};
