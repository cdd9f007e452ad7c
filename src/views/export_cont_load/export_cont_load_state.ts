import type { CheckAgain, FactsOutcome } from '../../core/checkAgain';
import { LatestLookup, TextHolder } from '../../core/screenState';
import type { ScreenServices } from '../../core/services';
import { suggestionFilter } from '../../core/suggestionFilter';
import { CONTAINER_CHANGED, CONTAINER_DATA_EMPTY, PODS_UNREAD } from '../../core/workNotices';
import { WorkScreenState } from '../../core/workScreenState';
import { type HttpTransport, httpTransport } from '../../platform/http';
import { log } from '../../platform/log';
import type { ContainerEntry } from '../../service/containerEntry';
import {
  type ExportFacts,
  type ExportLoading,
  exportLoadingFields,
  exportMove,
  fetchContainerFacts,
  fetchCraneList,
  fetchPodList,
  fetchRotation,
  saveExportLoading,
  searchContainers,
} from './export_service';

export const FCL_OTHER_VESSEL = 'FCL Should not load to other vessel';
export const POD_MISMATCH = "POD doesn't match with vessel";
export const ROTATION_DATA_EMPTY = 'Rotation data not be empty';
export const POD_EMPTY = 'POD not be empty';
/** A save of a container accepted under another Rotation text: its checks held for that rotation only. */
export const ROTATION_CHANGED = 'Rotation changed: pick the container again';

/**
 * The export load screen's inputs, lists and keys, and the work behind its controls: the rotation
 * lookups, the crane and container suggestions, a container's facts and checks, and the save.
 *
 * Lookups of one kind may overlap while the operator types; only the latest of each kind is applied, so
 * a slow reply for "47" never overwrites the facts of "4711".
 */
export class ExportcontainerloadState extends WorkScreenState {
  readonly rotation = new TextHolder();
  readonly craneId = new TextHolder();
  readonly vesselName = new TextHolder();
  readonly berth = new TextHolder();
  readonly berthOperator = new TextHolder();
  readonly ata = new TextHolder();
  readonly atd = new TextHolder();
  readonly shippingAgent = new TextHolder();
  readonly stowagePosition = new TextHolder();

  craneIdList: string[] = [];
  visitIdList: string[] = [];
  podList: string[] = [];

  /** "" means none chosen. */
  visitId = '';
  /** "" means none chosen. */
  pod = '';

  vvdGkey: string | undefined;
  /** The key of the container whose facts were last accepted. */
  gkey: string | undefined;
  iso: string | undefined;

  /** The Rotation text the accepted container was checked against: its FCL check holds for that one only. */
  #acceptedRotation: string | undefined;

  readonly #craneLookups = new LatestLookup();
  readonly #rotationLookups = new LatestLookup();
  readonly #podLookups = new LatestLookup();
  /** The latest POD list load got no answer: an empty list then says nothing about the rotation's ports. */
  #podListFailed = false;

  constructor(services: ScreenServices, transport: () => HttpTransport = httpTransport) {
    super(services, transport, { name: 'export load', search: searchContainers, logSearches: true });
  }

  async onpageload(): Promise<void> {
    if ((await this.work.loadUser()) !== undefined) void this.fetchCraneId();
  }

  async fetchCraneId(): Promise<void> {
    const latest = this.#craneLookups.start();
    this.craneIdList = [];
    await this.work.fillList('crane list', fetchCraneList(this.transport()), this.craneIdList, latest);
  }

  /** The crane ids that match the typed text, as a new list: the loaded ids stay for the next ask. */
  getCraneIDSuggestions(typed: string): string[] {
    return suggestionFilter(this.craneIdList, typed);
  }

  /** Ends once both lookups of the rotation, its facts and its PODs, have ended. */
  async fetchRotationData(rotation: string): Promise<void> {
    // The POD request goes out first.
    const pods = this.fetchpodlist(rotation);
    this.requestRedraw();
    const latest = this.#rotationLookups.start();
    this.visitId = '';
    this.visitIdList = [];
    try {
      const answer = await this.whileAlive(fetchRotation(this.transport(), rotation));
      if (!latest() || answer.outcome !== 'answered') return;
      const { facts, visitIds } = answer.value;
      this.vvdGkey = facts.vvdGkey;
      this.vesselName.text = facts.vesselName;
      this.shippingAgent.text = facts.shippingAgent;
      this.berthOperator.text = facts.berthOperator;
      this.ata.text = facts.ata;
      this.atd.text = facts.atd;
      this.berth.text = facts.berth;
      for (const visitId of visitIds) this.visitIdList.push(visitId);
      this.visitId = facts.visitId;
      this.requestRedraw();
    } catch (error) {
      log.error('export load: rotation lookup', error);
    } finally {
      await pods;
    }
  }

  async fetchpodlist(rotation: string): Promise<void> {
    const latest = this.#podLookups.start();
    this.podList = [];
    this.pod = '';
    this.requestRedraw();
    this.#podListFailed = false;
    const call = fetchPodList(this.transport(), rotation);
    const outcome = await this.work.fillList('POD list', call, this.podList, latest);
    if (outcome === 'overtaken') return;
    this.#podListFailed = outcome === 'failed';
    // At once, so that "Select POD" can be opened without waiting for another redraw.
    if (outcome === 'filled') this.requestRedraw();
  }

  async fetchContainerdata(key: string): Promise<FactsOutcome> {
    // What Container No held when the facts were asked for: the number these facts belong to.
    const number = this.facts.containerNo.text;
    return this.work.lookupFacts(() => fetchContainerFacts(this.transport(), key), {
      refusal: (facts) =>
        facts.rotation !== this.rotation.text && facts.category === 'EXPRT' && facts.status === 'FCL'
          ? FCL_OTHER_VESSEL
          : undefined,
      show: (facts, own) => this.#showFacts(key, number, facts, own),
    });
  }

  /** Fills the facts; answers the notice of a POD check that refuses the container. */
  #showFacts(key: string, number: string, facts: ExportFacts, own: boolean): string | undefined {
    const inputs = this.facts;
    this.gkey = key;
    this.facts.fill(facts);
    this.iso = facts.iso;
    const podOfRotation = facts.pod !== undefined && this.podList.includes(facts.pod);
    if (!podOfRotation && facts.category !== 'STRGE') {
      this.clearContainertext();
      if (!this.#podListFailed) return POD_MISMATCH;
      // Without the rotation's ports the check cannot tell a mismatch; the box stays for after the reload.
      inputs.containerNo.text = number;
      return PODS_UNREAD;
    }
    this.pod = facts.pod ?? '';
    inputs.accept(number);
    this.#acceptedRotation = this.rotation.text;
    // A rescan replaces the box: the scanner types without the keyboard, which would cover the facts. Not
    // after the back key closed the wait: the operator has gone on elsewhere.
    if (own) inputs.containerNoFocus.requestFocus({ select: true, keepScroll: true, holdKeyboard: true });
    this.requestRedraw();
    return undefined;
  }

  async saveExportLoadingdetails(): Promise<void> {
    const { facts } = this;
    const user = this.saver([
      [this.vesselName.text === '' || this.visitId === '', ROTATION_DATA_EMPTY],
      [facts.status.text === '' || facts.category.text === '', CONTAINER_DATA_EMPTY],
      [this.rotation.text !== this.#acceptedRotation, ROTATION_CHANGED],
      [!facts.holdsAccepted, CONTAINER_CHANGED],
      [this.pod === '', POD_EMPTY],
    ]);
    if (user === undefined) return;
    // The loading as the inputs hold it when Load on Vessel was pressed, read before the clearing.
    const loading: ExportLoading = {
      rotation: this.rotation.text,
      container: facts.containerNo.text,
      pod: this.pod,
      category: facts.category.text,
      vesselName: this.vesselName.text,
      agentName: this.shippingAgent.text,
      contSize: facts.size.text,
      weight: facts.weight.text,
      isoType: this.iso ?? '',
      status: facts.status.text,
      height: facts.height.text,
      visitId: this.visitId,
      mloCode: facts.mlo.text,
      vslSlot: facts.position.text,
      slot: this.stowagePosition.text,
      gkey: this.gkey ?? '',
      vvdGkey: this.vvdGkey ?? '',
      user,
      craneId: this.craneId.text,
    };
    await this.save(
      { move: exportMove(loading), fields: exportLoadingFields(loading) },
      (form, key) => saveExportLoading(this.transport(), form, key),
      (answer) => {
        log.write(`export load: saved, success ${answer.success}`);
        // A refusal must never look like a loaded box at a glance.
        return answer.success === '1' ? 'purple' : 'red';
      },
    );
  }

  clearContainertext(): void {
    this.facts.clear([this.stowagePosition]);
    this.pod = '';
    this.requestRedraw();
  }

  cleartext(): void {
    for (const input of [
      this.rotation,
      this.vesselName,
      this.berth,
      this.berthOperator,
      this.ata,
      this.atd,
      this.shippingAgent,
      ...this.facts.inputs,
      this.stowagePosition,
    ]) {
      input.text = '';
    }
  }

  // Screen events.

  rotationChanged(text: string): void {
    this.rotation.text = text;
    if (text === '') this.cleartext();
    else void this.fetchRotationData(text);
  }

  /** An empty text reloads the crane ids and offers nothing. */
  async craneIdSuggestions(typed: string): Promise<string[]> {
    if (typed === '') {
      void this.fetchCraneId();
      return [];
    }
    return this.getCraneIDSuggestions(typed);
  }

  cranePicked(craneId: string): void {
    this.craneId.text = craneId;
    void this.fetchCraneId();
    this.requestRedraw();
  }

  visitIdChosen(visitId: string): void {
    this.visitId = visitId;
    log.write(visitId);
  }

  containerPicked(entry: ContainerEntry): Promise<FactsOutcome> {
    return this.fetchContainerdata(this.takeEntry(entry).key);
  }

  containerNoChanged(text: string): void {
    this.facts.containerNo.text = text;
    if (text === '') this.clearContainertext();
  }

  podChosen(pod: string): void {
    this.pod = pod;
    this.requestRedraw();
  }

  loadOnVesselPressed(): void {
    void this.saveExportLoadingdetails();
  }

  /**
   * CHECK AGAIN of a load: the move's Rotation as if typed, then, once both of its lookups have answered,
   * its Container No as if scanned, so that the terminal's facts of the box show. Nothing is saved. A box
   * still listed gets the rest of the move back as it was sent (visit id, crane, POD, stowage position),
   * each where the screen's own lists still hold it, so that Load On Vessel sends the same move.
   */
  async checkAgain(check: CheckAgain): Promise<void> {
    this.rotation.text = check.rotation;
    if (check.rotation !== '') await this.whileAlive(this.fetchRotationData(check.rotation));
    const sent = check.inputs;
    if (sent?.visitId !== undefined && this.visitIdList.includes(sent.visitId)) this.visitId = sent.visitId;
    if (sent?.crane !== undefined) this.craneId.text = sent.crane;
    const verdict = await this.findContainerAgain(check, 'load');
    if (verdict !== 'still listed' || sent === undefined) return;
    if (sent.pod !== undefined && this.podList.includes(sent.pod)) this.pod = sent.pod;
    if (sent.to === 'stowage' && sent.place !== undefined) this.stowagePosition.text = sent.place;
    this.requestRedraw();
  }
}
