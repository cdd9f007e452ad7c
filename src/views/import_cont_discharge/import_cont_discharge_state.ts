import type { CheckAgain, FactsOutcome } from '../../core/checkAgain';
import { FocusHandle, LatestLookup, TextHolder } from '../../core/screenState';
import type { ScreenServices } from '../../core/services';
import { suggestionFilter } from '../../core/suggestionFilter';
import { CONTAINER_CHANGED, CONTAINER_DATA_EMPTY, CRANE_UNCHECKED } from '../../core/workNotices';
import { WorkScreenState } from '../../core/workScreenState';
import { type HttpTransport, httpTransport } from '../../platform/http';
import { log } from '../../platform/log';
import type { Lookup } from '../../service/backend/lookup';
import type { ContainerEntry } from '../../service/containerEntry';
import {
  containerFacts,
  craneNames,
  type DischargeForm,
  dischargeFields,
  dischargeMove,
  type ImportFacts,
  saveDischarge,
  searchContainers,
  trailerNos,
  vesselCranes,
  yardBlocks,
} from './import_service';

export const IMPORT_CATEGORY = 'IMPRT';

export const NOT_TO_DISCHARGE = 'Container Should not Discharge';
export const TRAILER_OR_YARD_BLOCK = 'Trailer No or Yard Block Must be required';
/** Only an answer with this word is shown as a recorded discharge. */
export const SAVED_MARK = 'Successfully';

export function craneNotInVesselText(craneId: string, craneIds: readonly string[]): string {
  return `Crane ${craneId} is not in the vessel. Please select one of the following cranes: ${craneIds.join(', ')}`;
}

/**
 * The discharge screen's inputs, lists and facts, and everything its controls do: the list loads when it
 * opens, the container search and facts, the crane check, the trailer or yard block choice and the save.
 */
export class ImportcontainerDischargeState extends WorkScreenState {
  readonly craneId = new TextHolder();
  readonly vesselName = new TextHolder();
  readonly rotation = new TextHolder();
  readonly pod = new TextHolder();
  readonly yardBlock = new TextHolder();

  readonly craneNameList: string[] = [];
  /** The vessel's crane ids as far as the last crane check walked them. */
  craneIdList: string[] = [];
  readonly trailerNoList: string[] = [];
  readonly yardBlockList: string[] = [];

  gkey: string | undefined;
  vvdGkey: string | undefined;
  visitId: string | undefined;

  craneNotInVessel = false;
  trailerNoEnabled = true;
  yardBlockEnabled = true;

  readonly craneIdFocus = new FocusHandle();
  readonly trailerNoFocus = new FocusHandle();

  /** Counts crane checks, so that the reply of an earlier pick arriving late is not applied. */
  readonly #craneChecks = new LatestLookup();
  /**
   * The latest crane check got no answer, so `craneNotInVessel` says nothing about the chosen crane: the
   * save is refused until a check of it answers.
   */
  #craneUnchecked = false;

  // The clearing keeps the vessel's facts and the key, so only the facts group's mark tells that Container
  // No still names the container those facts belong to.
  constructor(services: ScreenServices, transport: () => HttpTransport = httpTransport) {
    super(services, transport, { name: 'import discharge', search: searchContainers });
  }

  /** Reads the signed-in user and starts the three list loads side by side. */
  async onpageDischarge(): Promise<void> {
    if ((await this.work.loadUser()) === undefined) return;
    await Promise.all([this.fetchCraneName(), this.fetchYardBlock(), this.fetchTrailerNo()]);
  }

  // The lists are read only when the user types, so no redraw is needed when they are in.

  async fetchCraneName(): Promise<void> {
    await this.work.fillList('crane names', craneNames(this.transport()), this.craneNameList);
  }

  async fetchYardBlock(): Promise<void> {
    await this.work.fillList('yard blocks', yardBlocks(this.transport()), this.yardBlockList);
  }

  async fetchTrailerNo(): Promise<void> {
    await this.work.fillList('trailer numbers', trailerNos(this.transport()), this.trailerNoList);
  }

  /**
   * Loads the facts of the container with the given key, which Container No shows as `number`, and
   * accepts it when it is an import container.
   */
  async fetchContainerdata(key: string, number: string = this.facts.containerNo.text): Promise<FactsOutcome> {
    return this.work.lookupFacts(() => containerFacts(this.transport(), key), {
      refusal: (facts) => (facts.text('category') !== IMPORT_CATEGORY ? NOT_TO_DISCHARGE : undefined),
      show: (facts) => this.#showFacts(key, number, facts),
    });
  }

  #showFacts(key: string, number: string, facts: ImportFacts): undefined {
    const inputs = this.facts;
    this.gkey = key;
    this.vvdGkey = facts.text('vvdGkey');
    this.visitId = facts.text('visitId');
    this.vesselName.text = facts.text('vessel_name');
    inputs.position.text = facts.text('lastslot');
    inputs.size.text = facts.text('size');
    inputs.height.text = facts.text('height');
    this.rotation.text = facts.text('rotation');
    inputs.status.text = facts.text('status');
    inputs.mlo.text = facts.text('mlo');
    inputs.category.text = facts.text('category');
    inputs.weight.text = facts.text('weight');
    inputs.sealNo.text = facts.text('seal');
    this.pod.text = facts.text('pod');
    inputs.accept(number);
    this.craneIdFocus.requestFocus();
    return undefined;
  }

  /** The crane check: is the chosen crane among the cranes serving the rotation's vessel? */
  async fetchCraneId(rotation: string, crane: string): Promise<void> {
    const latest = this.#craneChecks.start();
    let answer: Lookup<Iterable<string>>;
    try {
      answer = await this.whileAlive(vesselCranes(this.transport(), rotation));
    } catch (error) {
      log.error('import discharge: crane check', error);
      if (latest()) this.#craneUnchecked = true;
      return;
    }
    // Only the check of the crane chosen last may decide; an earlier one's reply is for another crane.
    if (!latest()) return;
    if (answer.outcome === 'failed') {
      this.#craneUnchecked = true;
      return;
    }
    this.#craneUnchecked = false;
    if (answer.outcome === 'refused') {
      this.craneNotInVessel = true;
      this.requestRedraw();
      return;
    }
    this.craneIdList = [];
    try {
      for (const id of answer.value) {
        this.craneIdList.push(id);
        if (id === crane) {
          this.craneNotInVessel = false;
          this.requestRedraw();
          return;
        }
        this.craneNotInVessel = true;
        this.requestRedraw();
      }
    } catch (error) {
      log.error('import discharge: crane check', error);
      this.#craneUnchecked = true;
    }
  }

  async saveImportDischargeingdetails(): Promise<void> {
    const { facts } = this;
    const containerNo = facts.containerNo.text;
    const userId = this.saver([
      [this.vesselName.text === '' || containerNo === '', CONTAINER_DATA_EMPTY],
      [!facts.holdsAccepted, CONTAINER_CHANGED],
      [facts.trailerNo.text === '' && this.yardBlock.text === '', TRAILER_OR_YARD_BLOCK],
      [this.#craneUnchecked, CRANE_UNCHECKED],
      [this.craneNotInVessel, craneNotInVesselText(this.craneId.text, this.craneIdList)],
    ]);
    if (userId === undefined) return;
    // Read before the clearing: the form carries what the screen showed when Discharge was pressed.
    const form: DischargeForm = {
      container: containerNo,
      pod: this.pod.text,
      category: facts.category.text,
      vesselName: this.vesselName.text,
      size: facts.size.text,
      weight: facts.weight.text,
      status: facts.status.text,
      height: facts.height.text,
      mlo: facts.mlo.text,
      gkey: this.gkey ?? '',
      vvdGkey: this.vvdGkey ?? '',
      userId,
      craneId: this.craneId.text,
      rotation: this.rotation.text,
      yardBlock: this.yardBlock.text,
      sealNo: facts.sealNo.text,
      visitId: this.visitId ?? '',
      trailerNo: facts.trailerNo.text,
      position: facts.position.text,
    };
    await this.save(
      { move: dischargeMove(form), fields: dischargeFields(form) },
      (form, key) => saveDischarge(this.transport(), form, key),
      (answer) => (answer.success === '1' && answer.message.includes(SAVED_MARK) ? 'green' : 'red'),
    );
  }

  /** Empties the inputs of one container; the vessel's facts, the crane and its check stay for the next. */
  clearContainertext(): void {
    this.facts.clear([this.yardBlock]);
    this.trailerNoEnabled = true;
    this.yardBlockEnabled = true;
    this.requestRedraw();
  }

  // Screen events.

  containerPicked(entry: ContainerEntry): Promise<FactsOutcome> {
    const { key, number } = this.takeEntry(entry);
    return this.fetchContainerdata(key, number);
  }

  /**
   * CHECK AGAIN of a discharge: the move's Container No as if scanned, so that the terminal's facts of the
   * box show. A box still listed gets its crane back, checked as a pick checks it, and its trailer or yard
   * block, so that Discharge sends the same move under the usual checks.
   */
  async checkAgain(check: CheckAgain): Promise<void> {
    const verdict = await this.findContainerAgain(check, 'discharge');
    const sent = check.inputs;
    if (verdict !== 'still listed' || sent === undefined) return;
    if (sent.to === 'trailer' && sent.place) this.trailerPicked(sent.place);
    if (sent.to === 'yard block' && sent.place) {
      // The move went to a yard block: a trailer the facts name was not sent.
      this.facts.trailerNo.text = '';
      this.yardBlockPicked(sent.place);
    }
    if (sent.crane) {
      this.craneId.text = sent.crane;
      await this.whileAlive(this.fetchCraneId(this.rotation.text, sent.crane));
    }
    this.requestRedraw();
  }

  /** The user's own edit of Container No. */
  containerNoChanged(text: string): void {
    if (text === '') this.clearContainertext();
  }

  craneIdSuggestions(typed: string): string[] {
    return typed === '' ? [] : suggestionFilter(this.craneNameList, typed);
  }

  cranePicked(crane: string): Promise<void> {
    // Keyboard down: a trailer is scanned, and a yard block is tapped first, with the keyboard then.
    this.trailerNoFocus.requestFocus({ holdKeyboard: true });
    this.craneId.text = crane;
    const check = this.fetchCraneId(this.rotation.text, crane);
    this.requestRedraw();
    return check;
  }

  trailerNoSuggestions(typed: string): string[] {
    return typed === '' ? [] : suggestionFilter(this.trailerNoList, typed);
  }

  trailerPicked(trailer: string): void {
    this.facts.trailerNo.text = trailer;
    this.yardBlockEnabled = false;
    this.requestRedraw();
  }

  trailerNoChanged(text: string): void {
    if (text === '') this.yardBlockEnabled = true;
    this.requestRedraw();
  }

  yardBlockSuggestions(typed: string): string[] {
    return typed === '' ? [] : suggestionFilter(this.yardBlockList, typed);
  }

  yardBlockPicked(block: string): void {
    this.yardBlock.text = block;
    this.trailerNoEnabled = false;
    this.requestRedraw();
  }

  yardBlockChanged(text: string): void {
    if (text === '') this.trailerNoEnabled = true;
    this.requestRedraw();
  }

  dischargePressed(): Promise<void> {
    return this.saveImportDischargeingdetails();
  }
}
