import { FocusHandle, ScreenState, TextHolder } from '../../core/screenState';
import type { ScreenServices } from '../../core/services';
import { suggestionFilter } from '../../core/suggestionFilter';
import {
  CONTAINER_DATA_EMPTY,
  FACTS_FAILED,
  FACTS_NOT_FOUND,
  NETWORK_ERROR,
  SAVE_FAILED,
  SIGN_IN_AGAIN,
} from '../../core/workNotices';
import { ConnectionError, type HttpTransport, httpTransport } from '../../platform/http';
import { log } from '../../platform/log';
import { type ContainerEntry, splitContainerEntry } from '../../service/containerEntry';
import type { SessionStore } from '../../session/session_store';
import {
  dischargeFields,
  ImportDischargeService,
  type ImportFacts,
  type Lookup,
  type SaveReply,
} from './import_service';

export { CONTAINER_DATA_EMPTY, FACTS_FAILED, FACTS_NOT_FOUND, NETWORK_ERROR, SAVE_FAILED, SIGN_IN_AGAIN };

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
export class ImportcontainerDischargeState extends ScreenState {
  readonly containerNo = new TextHolder();
  readonly craneId = new TextHolder();
  readonly vesselName = new TextHolder();
  readonly rotation = new TextHolder();
  readonly size = new TextHolder();
  readonly height = new TextHolder();
  readonly weight = new TextHolder();
  readonly trailerNo = new TextHolder();
  readonly status = new TextHolder();
  readonly position = new TextHolder();
  readonly category = new TextHolder();
  readonly sealNo = new TextHolder();
  readonly mlo = new TextHolder();
  readonly pod = new TextHolder();
  readonly yardBlock = new TextHolder();

  readonly craneNameList: string[] = [];
  /** The vessel's crane ids as far as the last crane check walked them. */
  craneIdList: string[] = [];
  readonly trailerNoList: string[] = [];
  readonly yardBlockList: string[] = [];

  userId: string | undefined;
  gkey: string | undefined;
  vvdGkey: string | undefined;
  visitId: string | undefined;

  craneNotInVessel = false;
  trailerNoEnabled = true;
  yardBlockEnabled = true;

  readonly craneIdFocus = new FocusHandle();
  readonly trailerNoFocus = new FocusHandle();

  /**
   * The number of the container whose facts were last accepted. The clearing keeps the vessel's facts and
   * the key, so only this tells that Container No still names the container those facts belong to.
   */
  #acceptedContainer: string | undefined;
  /** Counts crane checks, so that the reply of an earlier pick arriving late is not applied. */
  #craneCheck = 0;

  readonly #services: ScreenServices;
  readonly #service: ImportDischargeService;

  constructor(services: ScreenServices, transport: () => HttpTransport = httpTransport) {
    super();
    this.#services = services;
    this.#service = new ImportDischargeService(transport);
  }

  /** Reads the signed-in user and starts the three list loads side by side. */
  async onpageDischarge(): Promise<void> {
    let store: SessionStore;
    try {
      store = await this.whileAlive(this.#services.session.load());
    } catch (error) {
      log.error('import discharge: session store', error);
      return;
    }
    this.userId = store.get('user_id');
    if (this.userId === undefined) return;
    log.write(`import discharge: user ${this.userId}`);
    await Promise.all([this.fetchCraneName(), this.fetchYardBlock(), this.fetchTrailerNo()]);
  }

  fetchCraneName(): Promise<void> {
    return this.#fillList('crane names', this.#service.craneNames(), this.craneNameList);
  }

  fetchYardBlock(): Promise<void> {
    return this.#fillList('yard blocks', this.#service.yardBlocks(), this.yardBlockList);
  }

  fetchTrailerNo(): Promise<void> {
    return this.#fillList('trailer numbers', this.#service.trailerNos(), this.trailerNoList);
  }

  /** Appends what the lookup answered; a failure leaves the list as it was and tells nobody but the log. */
  async #fillList(what: string, call: Promise<Lookup<Iterable<string>>>, list: string[]): Promise<void> {
    try {
      const answer = await this.whileAlive(call);
      if (answer.outcome !== 'answered') return;
      // The lists are read only when the user types, so no redraw is needed.
      for (const value of answer.value) list.push(value);
    } catch (error) {
      log.error(`import discharge: ${what}`, error);
    }
  }

  /** The containers for a typed number; a failure goes to the field, which shows it in its panel. */
  async getSuggestions(typed: string): Promise<ContainerEntry[]> {
    const entries = await this.whileAlive(this.#service.searchContainers(typed));
    return suggestionFilter(entries, typed);
  }

  /**
   * Loads the facts of the container with the given key, which Container No shows as `number`, and
   * accepts it when it is an import container.
   */
  async fetchContainerdata(key: string, number: string = this.containerNo.text): Promise<void> {
    const { busy, notices } = this.#services;
    busy.show();
    try {
      let answer: Lookup<ImportFacts>;
      try {
        answer = await this.whileAlive(this.#service.containerFacts(key));
      } catch (error) {
        if (!(error instanceof ConnectionError)) throw error;
        log.error('import discharge: container facts', error);
        busy.close();
        notices.show(NETWORK_ERROR, 'red');
        return;
      }
      if (answer.outcome === 'failed') {
        busy.close();
        notices.show(FACTS_FAILED, 'red');
        return;
      }
      if (answer.outcome === 'refused') {
        busy.close();
        notices.show(FACTS_NOT_FOUND, 'red');
        return;
      }
      const facts = answer.value;
      if (facts.text('category') !== IMPORT_CATEGORY) {
        busy.close();
        notices.show(NOT_TO_DISCHARGE, 'red');
        return;
      }
      busy.close();
      // Until every fact is in, the facts on screen belong to no container that may be saved.
      this.#acceptedContainer = undefined;
      this.gkey = key;
      this.vvdGkey = facts.text('vvdGkey');
      this.visitId = facts.text('visitId');
      this.vesselName.text = facts.text('vessel_name');
      this.position.text = facts.text('lastslot');
      this.size.text = facts.text('size');
      this.height.text = facts.text('height');
      this.rotation.text = facts.text('rotation');
      this.status.text = facts.text('status');
      this.mlo.text = facts.text('mlo');
      this.category.text = facts.text('category');
      this.weight.text = facts.text('weight');
      this.sealNo.text = facts.text('seal');
      this.pod.text = facts.text('pod');
      this.#acceptedContainer = number;
      this.craneIdFocus.requestFocus();
    } catch (error) {
      // A reply that cannot be read: what was set stays, and the overlay, if still open, waits for the back key.
      log.error('import discharge: container facts', error);
    }
  }

  /** The crane check: is the chosen crane among the cranes serving the rotation's vessel? */
  async fetchCraneId(rotation: string, crane: string): Promise<void> {
    const check = ++this.#craneCheck;
    let answer: Lookup<Iterable<string>>;
    try {
      answer = await this.whileAlive(this.#service.vesselCranes(rotation));
    } catch (error) {
      log.error('import discharge: crane check', error);
      return;
    }
    // Only the check of the crane chosen last may decide; an earlier one's reply is for another crane.
    if (check !== this.#craneCheck) return;
    if (answer.outcome === 'failed') return;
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
    }
  }

  async saveImportDischargeingdetails(): Promise<void> {
    const { busy, notices } = this.#services;
    const containerNo = this.containerNo.text;
    if (this.vesselName.text === '' || containerNo === '' || containerNo !== this.#acceptedContainer) {
      notices.show(CONTAINER_DATA_EMPTY, 'red');
      return;
    }
    if (this.trailerNo.text === '' && this.yardBlock.text === '') {
      notices.show(TRAILER_OR_YARD_BLOCK, 'red');
      return;
    }
    if (this.craneNotInVessel) {
      notices.show(craneNotInVesselText(this.craneId.text, this.craneIdList), 'red');
      return;
    }
    if (this.userId === undefined) {
      notices.show(SIGN_IN_AGAIN, 'red');
      return;
    }
    // Read before the clearing: the form carries what the screen showed when Discharge was pressed.
    const fields = dischargeFields({
      container: containerNo,
      pod: this.pod.text,
      category: this.category.text,
      vesselName: this.vesselName.text,
      size: this.size.text,
      weight: this.weight.text,
      status: this.status.text,
      height: this.height.text,
      mlo: this.mlo.text,
      gkey: this.gkey ?? '',
      vvdGkey: this.vvdGkey ?? '',
      userId: this.userId,
      craneId: this.craneId.text,
      rotation: this.rotation.text,
      yardBlock: this.yardBlock.text,
      sealNo: this.sealNo.text,
      visitId: this.visitId ?? '',
      trailerNo: this.trailerNo.text,
      position: this.position.text,
    });
    this.clearContainertext();
    busy.show();
    const clearAgain = () => this.clearContainertext();
    let reply: SaveReply;
    try {
      reply = await this.whileAlive(this.#service.saveDischarge(fields));
    } catch (error) {
      // The operator must know the move may not be recorded, not face a "Wait..." that never ends.
      log.error('import discharge: save', error);
      busy.close();
      notices.show(error instanceof ConnectionError ? NETWORK_ERROR : SAVE_FAILED, 'red', clearAgain);
      return;
    }
    busy.close();
    if (reply.outcome === 'failed') {
      notices.show(SAVE_FAILED, 'red', clearAgain);
      return;
    }
    const saved = reply.success === '1' && reply.message.includes(SAVED_MARK);
    notices.show(reply.message, saved ? 'green' : 'red', clearAgain);
  }

  /** Empties the inputs of one container; the vessel's facts, the crane and its check stay for the next. */
  clearContainertext(): void {
    for (const holder of [
      this.containerNo,
      this.yardBlock,
      this.trailerNo,
      this.size,
      this.height,
      this.weight,
      this.position,
      this.status,
      this.category,
      this.sealNo,
      this.mlo,
    ]) {
      holder.text = '';
    }
    this.trailerNoEnabled = true;
    this.yardBlockEnabled = true;
    this.#acceptedContainer = undefined;
    this.requestRedraw();
  }

  // Screen events.

  containerPicked(entry: ContainerEntry): Promise<void> {
    const { key, number } = splitContainerEntry(entry);
    this.containerNo.text = number;
    return this.fetchContainerdata(key, number);
  }

  /** The user's own edit of Container No. */
  containerNoChanged(text: string): void {
    if (text === '') this.clearContainertext();
  }

  craneIdSuggestions(typed: string): string[] {
    return typed === '' ? [] : suggestionFilter(this.craneNameList, typed);
  }

  cranePicked(crane: string): Promise<void> {
    this.trailerNoFocus.requestFocus();
    this.craneId.text = crane;
    const check = this.fetchCraneId(this.rotation.text, crane);
    this.requestRedraw();
    return check;
  }

  trailerNoSuggestions(typed: string): string[] {
    return typed === '' ? [] : suggestionFilter(this.trailerNoList, typed);
  }

  trailerPicked(trailer: string): void {
    this.trailerNo.text = trailer;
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
