import './export_cont_load.css';
import { createRef, type RefObject } from 'preact';
import { useMemo } from 'preact/hooks';
import { checkAgainOf } from '../../core/checkAgain';
import { FocusHandle } from '../../core/screenState';
import { type ContainerEntry, splitContainerEntry } from '../../service/containerEntry';
import { deferredFocusShowing } from '../../ui/deferredFocus';
import { PickList } from '../../ui/PickList';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { ScanTarget } from '../../ui/scanCatcher';
import type { ScreenFactory } from '../../ui/screen';
import { SuggestionField } from '../../ui/suggestion/SuggestionField';
import { TextInput } from '../../ui/TextInput';
import { useSubscription } from '../../ui/useSubscription';
import { ExportcontainerloadState } from './export_cont_load_state';
import { stowagePositionFilter } from './stowage_position';

export const NO_EXPORT_CONTAINER = 'Import Container Not Allowed to Load !';

const craneRow = (craneId: string) => craneId;
const containerRow = (entry: ContainerEntry) => splitContainerEntry(entry).number;

/** The unlabelled box that completes the last row of facts; it never shows anything. */
function EmptyBox() {
  return (
    <div class="field field--fact export-load__blank" aria-hidden="true">
      <span class="export-load__blank-label" />
      <div class="field__row">
        <input type="text" value="" disabled readOnly tabIndex={-1} />
      </div>
    </div>
  );
}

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
  useSubscription(state);
  // Scans that reach the screen with no text input focused go to Container No.
  const scanTarget = useMemo(() => new ScanTarget(), []);
  return (
    <ScreenFrame
      scanTarget={scanTarget}
      title="EXPORT CONTAINER LOAD"
      onBack={onBack}
      action={
        <button type="button" class="button button--third" onClick={() => state.loadOnVesselPressed()}>
          Load On Vessel
        </button>
      }
    >
      <div class="export-load">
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
            state.cranePicked(craneId);
            // The next load is one scan: Container No takes it, with the keyboard down for the scanner.
            containerNoFocus.requestFocus({ select: true, keepScroll: true, holdKeyboard: true });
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
        <SuggestionField
          label="Container No"
          text={state.facts.containerNo}
          minLength={6}
          suggestions={(typed) => state.getSuggestions(typed)}
          rowText={containerRow}
          emptyText={NO_EXPORT_CONTAINER}
          emptyNote={(typed) => state.sentNote(typed)}
          onPicked={(entry) => state.containerPicked(entry)}
          onUserEdit={(text) => state.containerNoChanged(text)}
          focus={containerNoFocus}
          scanTarget={scanTarget}
        />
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
      </div>
    </ScreenFrame>
  );
}

export const createExportcontainerload: ScreenFactory = (services, params) => {
  const state = new ExportcontainerloadState(services);
  const containerNoFocus = new FocusHandle();
  const stowageBox = createRef<HTMLDivElement>();
  // The focus that holds the keyboard down comes with a container's facts: Container No keeps it for a
  // rescan, while the view shows what comes next, down to Stowage Position, so no scroll is needed to type
  // it (the scan itself scrolled Container No into view).
  state.facts.containerNoFocus.attach(deferredFocusShowing(containerNoFocus, stowageBox));
  void state.onpageload();
  const check = checkAgainOf(params);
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
    release: () => state.release(),
  };
};
